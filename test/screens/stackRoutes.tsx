// Pieces the screen tests put their routes together with.
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { AuthProvider } from '../../src/backend/auth';

/** A route that only says which one it is. */
export const Stub = (title: string) =>
  function StubScreen() {
    return <Text>{title}</Text>;
  };

/** A root of the real session holder around a plain stack. */
export function SessionRoot() {
  return (
    <AuthProvider>
      <Stack />
    </AuthProvider>
  );
}
