import * as Linking from 'expo-linking';

/** Opens a web page in the phone's default browser (outside the app). */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
