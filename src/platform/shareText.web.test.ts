import { showAlert } from './alert';
import type { AlertButton } from './alertTypes';
import { shareText } from './shareText.web';

// The browser share: the system sheet where there is one, else a dialog with a copy button. The
// page's navigator is stood in for here, since these tests run in Node.

jest.mock('./alert', () => ({ showAlert: jest.fn() }));
const alert = showAlert as jest.Mock;

const MESSAGE = 'Listen to our children’s words on Wordwren:\nhttp://x/?u=1&t=2';
const failure = (name: string) => Object.assign(new Error(name), { name });

function browser(nav: Partial<Navigator>) {
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
}

/** Presses a button of the dialog on show, once it is shown. */
async function press(text: string) {
  for (let i = 0; i < 20 && alert.mock.calls.length === 0; i++) await Promise.resolve();
  const buttons = alert.mock.calls.at(-1)![2] as AlertButton[];
  buttons.find((b) => b.text === text)!.onPress!();
}

beforeEach(() => alert.mockReset());

test.each([
  ['the sheet is used and closed', async () => undefined, false],
  ['the parent cancels the sheet', async () => Promise.reject(failure('AbortError')), false],
  // No tap recent enough after a long publish: the dialog takes over.
  ['the sheet refuses to open', async () => Promise.reject(failure('NotAllowedError')), true],
])('with a system sheet, when %s', async (_case, share, dialog) => {
  const calls: unknown[] = [];
  browser({ share: (data?: ShareData) => (calls.push(data), share()) as Promise<void> });
  const done = shareText(MESSAGE);
  if (dialog) await press('Close');
  await expect(done).resolves.toBeUndefined();
  expect(calls).toEqual([{ text: MESSAGE }]);
  expect(alert.mock.calls.length).toBe(dialog ? 1 : 0);
});

test('without a sheet the dialog shows the message, and Copy puts it on the clipboard', async () => {
  const copied: string[] = [];
  browser({
    clipboard: { writeText: async (t: string) => void copied.push(t) } as unknown as Clipboard,
  });
  const done = shareText(MESSAGE);
  await press('Copy');
  await expect(done).resolves.toBe('copied');
  expect(alert.mock.calls[0][0]).toBe('Share the link');
  expect(alert.mock.calls[0][1]).toBe(MESSAGE);
  expect(copied).toEqual([MESSAGE]);
});

test.each([
  ['refuses the copy', { writeText: async () => Promise.reject(new Error('denied')) }],
  ['has no clipboard', undefined],
])('a browser that %s shows the link again, to copy by hand', async (_case, clipboard) => {
  browser({ clipboard: clipboard as unknown as Clipboard });
  const done = shareText(MESSAGE);
  await press('Copy');
  for (let i = 0; i < 20 && alert.mock.calls.length < 2; i++) await Promise.resolve();
  expect(alert.mock.calls[1].slice(0, 2)).toEqual(['Copy the link', MESSAGE]);
  await press('Done');
  await expect(done).resolves.toBeUndefined();
});
