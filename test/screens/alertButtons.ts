import { act } from 'expo-router/testing-library';

import type { AlertButton, showAlert } from '../../src/platform/alert';

/** Presses the button named `text` of the last alert raised through the mocked `showAlert`. */
export function pressAlertButton(alert: jest.MockedFunction<typeof showAlert>, text: string) {
  const buttons = (alert.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  const button = buttons.find((b) => b.text === text);
  if (!button)
    throw new Error(`no alert button "${text}" in ${JSON.stringify(alert.mock.calls.at(-1))}`);
  act(() => button.onPress?.());
}
