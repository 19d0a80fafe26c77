import { Redirect, Stack } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../backend/auth';
import { useThemedStyles, type Palette } from '../theme';

/** Home. Without a session (once the stored one has been read) it gives way to sign-in. */
export default function ChildrenListScreen() {
  const { session, initializing } = useAuth();
  const styles = useThemedStyles(makeStyles);

  if (!initializing && !session) return <Redirect href="/login" />;

  return (
    <View style={styles.screen}>
      {/* The home screen draws its own top bar instead of the stack's header. */}
      <Stack.Screen options={{ headerShown: false }} />
      {initializing ? null : <Text style={styles.title}>Wordwren</Text>}
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    screen: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.background,
    },
    title: { color: c.text, fontSize: 22, fontWeight: '800' },
  });
