// The phone's share sheet (expo-sharing): completes when the sheet is closed.
import * as Sharing from 'expo-sharing';

import type { ShareFileOptions } from './shareTypes';

export type { ShareFile, ShareFileOptions } from './shareTypes';

export async function shareFile(uri: string, options: ShareFileOptions): Promise<void> {
  if (!(await Sharing.isAvailableAsync()))
    throw new Error('Sharing is not available on this device.');
  await Sharing.shareAsync(uri, {
    mimeType: options.mimeType,
    dialogTitle: options.dialogTitle,
    UTI: options.UTI,
  });
}
