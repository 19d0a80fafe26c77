import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack, useNavigation, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../backend/auth';
import { friendlyError } from '../../backend/friendlyError';
import { useAddChild } from '../../children/mutations';
import { showAlert } from '../../platform/alert';
import { DatePickerTrigger } from '../../platform/datePicker';
import { imagePicker } from '../../platform/imagePicker';
import { toDateString } from '../../reminders/dates';
import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  spacing,
  useTheme,
  useThemedStyles,
} from '../../theme';
import { Button } from '../../widgets/Button';
import { TextField } from '../../widgets/TextField';
import { ContentWidth } from '../../widgets/ContentWidth';
import { DateField } from '../../widgets/DateField';
import { KeyboardScreen } from '../../widgets/KeyboardScreen';
import { useLeaveGuard } from '../../widgets/useLeaveGuard';

/** Adds a child: a name, and optionally a birth date and a photo. */
export function NewChildScreen() {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const { session } = useAuth();

  const [name, setName] = useState('');
  const [birthdate, setBirthdate] = useState<Date | null>(null);
  const [photo, setPhoto] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const savingRef = useRef(false);
  const add = useAddChild();

  const hasInput = name.trim() !== '' || birthdate !== null || photo !== null;
  const unsaved = hasInput && !saved && !saving;

  // While saving nothing may leave (the child is on its way in); with unsaved input, ask first.
  useLeaveGuard(unsaved || saving, () =>
    savingRef.current
      ? null
      : { title: 'Discard this child?', message: 'What you entered here will not be saved.' },
  );

  // After a save: close on the next turn, once `saved` lets the guard go, and only while this
  // screen is still the one in front (a late close must never take the home screen away).
  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => {
      if (!navigation.isFocused()) return;
      if (router.canGoBack()) router.back();
      else router.replace('/');
    }, 0);
    return () => clearTimeout(timer);
  }, [saved, navigation, router]);

  const pickPhoto = async () => {
    try {
      if (!(await imagePicker.requestLibraryPermission())) {
        showAlert('Photos access needed', 'Allow photo library access to set a picture.');
        return;
      }
      const result = await imagePicker.pickImage({ aspect: [1, 1], quality: 0.6 });
      if (!result.canceled && result.assets.length > 0) {
        setPhoto(result.assets[0].uri);
      }
    } catch (e) {
      showAlert('Could not open your photos', e instanceof Error ? e.message : String(e));
    }
  };

  const handleSave = async () => {
    if (savingRef.current || saved) return;
    if (name.trim() === '') {
      showAlert('Name required', "Enter the child's name.");
      return;
    }
    const userId = session?.user.id;
    if (!userId) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await add.mutateAsync({
        userId,
        input: { name, birthdate: birthdate ? toDateString(birthdate) : null, photoUri: photo },
      });
    } catch (e) {
      savingRef.current = false;
      setSaving(false);
      showAlert('Error', friendlyError(e) || 'Could not add the child.');
      return;
    }
    savingRef.current = false;
    setSaving(false);
    setSaved(true);
  };

  const today = new Date();

  // Opened by its address there is nothing beneath to go back to: closing leads home.
  const openedDirectly = !router.canGoBack();

  return (
    <KeyboardScreen>
      {openedDirectly ? (
        <Stack.Screen
          options={{
            headerLeft: () => (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Close"
                onPress={() => router.replace('/')}
                hitSlop={8}
                style={styles.close}
              >
                <Ionicons name="close" size={26} color={colors.text} />
              </Pressable>
            ),
          }}
        />
      ) : null}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <ContentWidth style={styles.form}>
          <View style={styles.photoBlock}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={photo ? 'Change photo' : 'Pick a photo'}
              onPress={pickPhoto}
              style={styles.photoButton}
            >
              {photo ? (
                <Image source={{ uri: photo }} style={styles.photo} testID="new-child-photo" />
              ) : (
                <Ionicons name="camera-outline" size={36} color={colors.textMuted} />
              )}
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={photo ? () => setPhoto(null) : pickPhoto}
              hitSlop={6}
            >
              <Text style={styles.link}>{photo ? 'Remove photo' : 'Add a photo (optional)'}</Text>
            </Pressable>
          </View>

          <View style={styles.nameField}>
            <TextField
              label="Name"
              value={name}
              onChangeText={setName}
              placeholder="e.g. Mia"
              autoCapitalize="words"
              returnKeyType="done"
              onSubmitEditing={() => void handleSave()}
            />
          </View>

          <Text style={styles.label}>Birthdate (optional)</Text>
          {birthdate ? (
            <View style={styles.dateRow}>
              <View style={styles.dateField}>
                <DateField
                  value={birthdate}
                  onChange={setBirthdate}
                  maximumDate={today}
                  accessibilityLabel="Birthdate"
                />
              </View>
              <Pressable accessibilityRole="button" onPress={() => setBirthdate(null)} hitSlop={6}>
                <Text style={styles.link}>Remove</Text>
              </Pressable>
            </View>
          ) : (
            <DatePickerTrigger
              value={today}
              maximumDate={today}
              onPick={setBirthdate}
              accessibilityLabel="Set birthdate"
              startsEmpty
              style={styles.setDate}
            >
              <Ionicons name="calendar-outline" size={20} color={colors.honeyText} />
              <Text style={styles.setDateText}>Set birthdate</Text>
            </DatePickerTrigger>
          )}

          <Button
            label="Save child"
            busy={saving}
            busyLabel="Saving…"
            onPress={() => void handleSave()}
            style={styles.save}
          />
        </ContentWidth>
      </ScrollView>
    </KeyboardScreen>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: c.background },
    scroll: { flexGrow: 1, padding: spacing.lg },
    form: { gap: spacing.sm },
    photoBlock: { alignItems: 'center', gap: spacing.sm, marginBottom: spacing.md },
    photoButton: {
      width: 112,
      height: 112,
      borderRadius: 56,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.cream,
      borderColor: c.border,
      borderWidth: 1,
      overflow: 'hidden',
    },
    photo: { width: 112, height: 112 },
    link: { color: c.honeyText, fontSize: fontSize.body, fontWeight: fontWeight.bold },
    label: {
      color: c.text,
      fontSize: fontSize.body,
      fontWeight: fontWeight.bold,
      marginTop: spacing.sm,
    },
    nameField: { marginTop: spacing.sm },
    dateRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    dateField: { flex: 1 },
    setDate: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: spacing.sm,
      paddingVertical: 12,
      paddingHorizontal: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.card,
    },
    setDateText: { color: c.honeyText, fontSize: fontSize.input, fontWeight: fontWeight.bold },
    save: { marginTop: spacing.lg },
    close: { paddingHorizontal: spacing.sm },
  });
