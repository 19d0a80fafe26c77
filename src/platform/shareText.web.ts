// Sharing a text in the browser: the system share sheet where the browser has one, otherwise a
// dialog that shows the message with a button to copy it.
import { showAlert } from './alert';
import type { ShareText } from './shareTextTypes';

export type { ShareText };

function showWithCopy(message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    showAlert('Share the link', message, [
      { text: 'Close', style: 'cancel', onPress: () => resolve() },
      {
        text: 'Copy',
        onPress: () => {
          const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
          if (!clipboard) {
            reject(new Error('Copying is not available in this browser.'));
            return;
          }
          clipboard.writeText(message).then(
            () => resolve(),
            () => reject(new Error('The link could not be copied.')),
          );
        },
      },
    ]);
  });
}

export const shareText: ShareText = async (message) => {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav?.share) {
    try {
      await nav.share({ text: message });
      return;
    } catch (e) {
      // The parent closed the sheet: done. Any other refusal (no recent tap after a long
      // publish, for one) falls back to the dialog.
      if ((e as { name?: string })?.name === 'AbortError') return;
    }
  }
  await showWithCopy(message);
};
