/** On the web the app lives at its page's origin, so links back into it are plain page URLs. */
export function appUrl(path: string): string {
  const origin = typeof window === 'undefined' ? '' : window.location.origin;
  return `${origin}/${path.replace(/^\/+/, '')}`;
}
