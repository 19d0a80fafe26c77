import { APP_SCHEME } from '../config';

/**
 * The address that opens `path` inside the app: on the phone the app's own URL scheme
 * ("wordwren://reset-password"). The web twin answers with the page's origin.
 */
export function appUrl(path: string): string {
  return `${APP_SCHEME}://${path.replace(/^\/+/, '')}`;
}
