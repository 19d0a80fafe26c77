// On the web the notification question may only follow the parent's own tap, so home offers it
// once as a card instead of asking at load (the phone apps ask at the first load of home).
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  acceptNotificationPrompt,
  declineNotificationPrompt,
  shouldOfferNotificationPrompt,
} from '../../reminders/notificationPrompt';
import {
  cardSurface,
  fontSize,
  fontWeight,
  spacing,
  useTheme,
  useThemedStyles,
  type Palette,
} from '../../theme';
import { Button } from '../../widgets/Button';

export function NotificationPromptCard() {
  if (Platform.OS !== 'web') return null;
  return <PromptCard />;
}

function PromptCard() {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const [offered, setOffered] = useState(false);
  const answering = useRef(false);

  useEffect(() => {
    let live = true;
    void shouldOfferNotificationPrompt().then((offer) => {
      if (live) setOffered(offer);
    });
    return () => {
      live = false;
    };
  }, []);

  if (!offered) return null;

  const answer = (accept: boolean) => {
    if (answering.current) return;
    answering.current = true;
    setOffered(false);
    // Asked from within this tap: the browser shows its question only then.
    void (accept ? acceptNotificationPrompt() : declineNotificationPrompt());
  };

  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <Ionicons name="notifications-outline" size={20} color={colors.honeyText} aria-hidden />
        <Text style={styles.title} role="heading">
          Get “On this day” reminders
        </Text>
      </View>
      <Text style={styles.text}>
        A notification when a saved word turns a month or a year old, while Wordwren is open in this
        browser.
      </Text>
      <View style={styles.buttons}>
        <Button label="Allow notifications" compact onPress={() => answer(true)} />
        <Pressable accessibilityRole="button" onPress={() => answer(false)} style={styles.later}>
          <Text style={styles.laterText}>Not now</Text>
        </Pressable>
      </View>
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    card: {
      ...cardSurface(c),
      marginBottom: spacing.md,
      padding: spacing.md,
      gap: spacing.sm,
    },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    title: { color: c.text, fontSize: fontSize.input, fontWeight: fontWeight.heavy, flexShrink: 1 },
    text: { color: c.textMuted, fontSize: fontSize.label, lineHeight: 20 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.md },
    later: { paddingHorizontal: spacing.sm, minHeight: 44, justifyContent: 'center' },
    laterText: { color: c.honeyText, fontSize: fontSize.body, fontWeight: fontWeight.bold },
  });
