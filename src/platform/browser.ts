import * as WebBrowser from 'expo-web-browser';

/** Opens a web page in the phone's in-app browser. */
export async function openUrl(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
