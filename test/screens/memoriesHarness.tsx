// What the memories screen tests share: the app's providers around a plain stack, and pressing a
// button of the alert shown last (alerts are mocked at the platform adapter).
import { Stack } from 'expo-router';
import { act } from 'expo-router/testing-library';

import { AuthProvider } from '../../src/backend/auth';
import { showAlert, type AlertButton } from '../../src/platform/alert';
import { ThemeProvider } from '../../src/theme';

export function Root() {
  return (
    <ThemeProvider>
      <AuthProvider>
        <Stack />
      </AuthProvider>
    </ThemeProvider>
  );
}

const alert = () => showAlert as jest.MockedFunction<typeof showAlert>;

/** The title, message and buttons of the alert shown last. */
export const lastAlert = () => alert().mock.calls.at(-1)!;

/** Presses a button of the alert shown last, by its text. */
export const pressAlertButton = (text: string) =>
  act(async () => (lastAlert()[2] as AlertButton[]).find((b) => b.text === text)!.onPress!());
