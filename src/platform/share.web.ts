// The web has no share sheet: the browser downloads the file instead.
import type { ShareFileOptions } from './shareTypes';

export type { ShareFile, ShareFileOptions } from './shareTypes';

export async function shareFile(uri: string, options: ShareFileOptions): Promise<void> {
  if (typeof document === 'undefined') throw new Error('Downloading is not available here.');
  const link = document.createElement('a');
  link.href = uri;
  link.download = options.fileName ?? (uri.slice(uri.lastIndexOf('/') + 1) || 'download');
  link.type = options.mimeType;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
