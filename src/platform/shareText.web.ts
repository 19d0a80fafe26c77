// Sharing a text in the browser: the system share sheet where the browser has one, otherwise a
// dialog that shows the message with a button to copy it.
import { showAlert } from './alert';
import type { ShareText } from './shareTextTypes';

export type { ShareText };

/** The open dialog's message, selected, so the parent can copy it with the keyboard. */
function selectDialogMessage(): void {
  const doc = (globalThis as { document?: Document }).document;
  const dialog = doc?.querySelector('[role="alertdialog"]');
  const id = dialog?.getAttribute('aria-describedby');
  const text = id ? doc?.getElementById(id) : null;
  const selection = (globalThis as { getSelection?: () => Selection | null }).getSelection?.();
  if (text && selection) selection.selectAllChildren(text);
}

/** Where the clipboard refuses (no permission), the link is shown selected, ready to copy. */
function showSelected(message: string): Promise<void> {
  return new Promise((resolve) => {
    showAlert('Copy the link', message, [{ text: 'Done', onPress: () => resolve() }]);
    // Selected once the dialog is drawn.
    setTimeout(selectDialogMessage, 0);
  });
}

function showWithCopy(message: string): Promise<'copied' | void> {
  return new Promise((resolve) => {
    showAlert('Share the link', message, [
      { text: 'Close', style: 'cancel', onPress: () => resolve() },
      {
        text: 'Copy',
        onPress: () => {
          const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
          if (!clipboard) {
            void showSelected(message).then(() => resolve());
            return;
          }
          clipboard.writeText(message).then(
            () => resolve('copied'),
            () => void showSelected(message).then(() => resolve()),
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
  return showWithCopy(message);
};
