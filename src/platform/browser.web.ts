/** Opens a web page in a new tab, without giving it a handle on this one. */
export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
