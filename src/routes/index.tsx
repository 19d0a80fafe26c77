import { Stack } from 'expo-router';

import { useAuth } from '../backend/auth';
import { PlaceholderScreen } from '../widgets/PlaceholderScreen';

/** Home. */
export default function ChildrenListScreen() {
  const { initializing } = useAuth();
  return (
    <>
      {/* The home screen draws its own top bar instead of the stack's header. */}
      <Stack.Screen options={{ headerShown: false }} />
      <PlaceholderScreen title={initializing ? null : 'Wordwren'} />
    </>
  );
}
