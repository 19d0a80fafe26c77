import { Redirect, Stack } from 'expo-router';

import { useAuth } from '../backend/auth';
import { PlaceholderScreen } from '../widgets/PlaceholderScreen';

/** Home. Without a session (once the stored one has been read) it gives way to sign-in. */
export default function ChildrenListScreen() {
  const { session, initializing } = useAuth();

  if (!initializing && !session) return <Redirect href="/login" />;

  return (
    <>
      {/* The home screen draws its own top bar instead of the stack's header. */}
      <Stack.Screen options={{ headerShown: false }} />
      <PlaceholderScreen title={initializing ? null : 'Wordwren'} />
    </>
  );
}
