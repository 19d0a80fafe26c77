import Ionicons from '@expo/vector-icons/Ionicons';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../backend/auth';
import { friendlyError } from '../../backend/friendlyError';
import type { Child, Measurement } from '../../backend/records';
import { readGrowthEntry } from '../../children/growthNumbers';
import {
  useAddMeasurement,
  useDeleteMeasurement,
  useMeasurements,
} from '../../children/measurements';
import { useDeleteChild, useSaveChildProfile } from '../../children/mutations';
import { useAvatarUrl, useChild } from '../../children/queries';
import { showAlert } from '../../platform/alert';
import { imagePicker } from '../../platform/imagePicker';
import { toDateString } from '../../reminders/dates';
import {
  fontSize,
  fontWeight,
  type Palette,
  spacing,
  useTheme,
  useThemedStyles,
} from '../../theme';
import { BusyOverlay } from '../../widgets/BusyOverlay';
import { Button } from '../../widgets/Button';
import { TextField } from '../../widgets/TextField';
import { ContentWidth } from '../../widgets/ContentWidth';
import { DateField } from '../../widgets/DateField';
import { KeyboardScreen } from '../../widgets/KeyboardScreen';
import { ColourSwatches } from './ColourSwatches';
import { GrowthSection } from './GrowthSection';
import { ChildAvatar } from '../../widgets/ChildAvatar';
import { showToast } from '../../platform/toast';
import { QueryState } from '../../widgets/QueryState';
import { useLeaveGuard } from '../../widgets/useLeaveGuard';

// Child ids are UUIDs: any other id (a mistyped address) names no child and is not asked for.
const CHILD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A stored date text as that local calendar day (noon, so no clock change can move it). */
function fromDateText(text: string | null): Date | null {
  const m = text ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!m) return null;
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d;
}

type Baseline = { row: Child; name: string; birthdate: string | null; color: string | null };
const NO_ENTRIES: Measurement[] = [];

export function ChildProfileScreen() {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const { id, name: nameParam } = useLocalSearchParams<{ id: string; name?: string }>();
  const { session } = useAuth();

  const childId = id && CHILD_ID.test(id) ? id : '';
  const childQuery = useChild(childId);
  const child = childQuery.data ?? null;
  const photoUrl = useAvatarUrl(child);
  const entries = useMeasurements(childId).data ?? NO_ENTRIES;
  const saveProfileMutation = useSaveChildProfile();
  const deleteChildMutation = useDeleteChild();
  const addEntry = useAddMeasurement(childId);
  const deleteEntry = useDeleteMeasurement(childId);

  const [name, setName] = useState('');
  const [birthDate, setBirthDate] = useState<Date | null>(null);
  const [color, setColor] = useState<string | null>(null);
  const [newPhoto, setNewPhoto] = useState<string | null>(null);
  const [removePhoto, setRemovePhoto] = useState(false);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [saved, setSaved] = useState(false);
  const [baseline, setBaseline] = useState<Baseline | null>(null);
  const [entryDate, setEntryDate] = useState(() => new Date());
  const [weightText, setWeightText] = useState('');
  const [heightText, setHeightText] = useState('');
  const [adding, setAdding] = useState(false);
  // Double taps run an action once.
  const busy = useRef({ saving: false, deleting: false, adding: false });

  // The form takes each newly read row while it holds no edits of its own.
  if (child && !saving && (!baseline || baseline.row !== child)) {
    const unedited =
      !baseline ||
      (name === baseline.name &&
        (birthDate ? toDateString(birthDate) : null) === baseline.birthdate &&
        color === baseline.color &&
        newPhoto === null &&
        !removePhoto);
    if (unedited) {
      setName(child.name);
      setBirthDate(fromDateText(child.birthdate));
      setColor(child.color);
      setNewPhoto(null);
      setRemovePhoto(false);
    }
    setBaseline({ row: child, name: child.name, birthdate: child.birthdate, color: child.color });
  }

  const birthText = birthDate ? toDateString(birthDate) : null;
  const hasChanges =
    child !== null &&
    baseline !== null &&
    (name !== baseline.name ||
      birthText !== baseline.birthdate ||
      color !== baseline.color ||
      newPhoto !== null ||
      removePhoto);

  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, []);

  const saveProfile = async (leaving = false) => {
    if (!child || !session || busy.current.saving) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      showAlert('Name required', "The child's name cannot be empty.");
      return;
    }
    busy.current.saving = true;
    setSaving(true);
    try {
      await saveProfileMutation.mutateAsync({
        userId: session.user.id,
        child,
        changes: { name: trimmed, birthdate: birthText, color },
        newPhotoUri: newPhoto,
        removePhoto,
      });
      // A growth entry typed below and not yet added would be lost by closing: stay, saved.
      if (!leaving && (weightText.trim() !== '' || heightText.trim() !== '')) {
        showToast('Profile saved');
        setName(trimmed);
        setNewPhoto(null);
        setRemovePhoto(false);
        setBaseline({ row: child, name: trimmed, birthdate: birthText, color });
      } else setSaved(true);
    } catch (e) {
      showAlert('Could not save', friendlyError(e));
    } finally {
      busy.current.saving = false;
      setSaving(false);
    }
  };

  // Closes once "saved" is drawn, so the leave guard has let go.
  useEffect(() => {
    if (saved) goBack();
  }, [saved, goBack]);

  useLeaveGuard((hasChanges || saving) && !saved && !deleting, () =>
    // A save under way closes the screen itself when it succeeds.
    busy.current.saving
      ? null
      : {
          title: 'Unsaved changes',
          message: 'Do you want to save your changes before leaving?',
          onSave: () => void saveProfile(true),
        },
  );

  const pickPhoto = async () => {
    if (!session || !child) return;
    try {
      if (!(await imagePicker.requestLibraryPermission())) {
        showAlert('Photos access needed', 'Allow photo library access to set a picture.');
        return;
      }
      const result = await imagePicker.pickImage({ aspect: [1, 1], quality: 0.6 });
      if (result.canceled || result.assets.length === 0) return;
      setNewPhoto(result.assets[0].uri);
      setRemovePhoto(false);
    } catch (e) {
      showAlert('Error', friendlyError(e));
    }
  };

  const addMeasurement = async () => {
    if (!session || !child || busy.current.adding) return;
    const read = readGrowthEntry(weightText, heightText);
    if (!read.ok) {
      showAlert(read.title, read.message);
      return;
    }
    busy.current.adding = true;
    setAdding(true);
    try {
      // Only the entries are read again: the profile form keeps whatever is being edited.
      await addEntry.mutateAsync({
        userId: session.user.id,
        measuredOn: toDateString(entryDate),
        weightKg: read.weight,
        heightCm: read.height,
      });
      setEntryDate(new Date());
      setWeightText('');
      setHeightText('');
    } catch (e) {
      showAlert('Error', friendlyError(e));
    } finally {
      busy.current.adding = false;
      setAdding(false);
    }
  };

  const confirmDeleteMeasurement = (entry: Measurement) =>
    showAlert('Delete entry?', 'This growth entry will be removed.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () =>
          deleteEntry.mutate(entry.id, {
            onError: (e) => showAlert('Could not delete', friendlyError(e)),
          }),
      },
    ]);

  const handleDeleteChild = async () => {
    if (!child || busy.current.deleting) return;
    busy.current.deleting = true;
    setDeleting(true);
    try {
      await deleteChildMutation.mutateAsync(child);
    } catch (e) {
      showAlert('Could not delete', friendlyError(e));
      busy.current.deleting = false;
      setDeleting(false);
      return;
    }
    // "deleting" stays on: the leave guard must let the screen go, and the navigation may only
    // take effect after this turn.
    router.dismissTo('/');
  };

  const confirmDeleteChild = () => {
    if (!child) return;
    showAlert(
      `Delete ${child.name}?`,
      'This permanently deletes this child and ALL their memories, recordings and growth entries. This cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete everything',
          style: 'destructive',
          onPress: () => void handleDeleteChild(),
        },
      ],
    );
  };

  const title = child
    ? `${child.name}'s profile`
    : nameParam
      ? `${nameParam}'s profile`
      : 'Profile';

  if (!child) {
    // Reading, or the read failed (offline): never a spinner that turns for ever.
    return (
      <View style={[styles.fill, styles.centre]}>
        <Stack.Screen options={{ title }} />
        {childQuery.isSuccess || !childId ? (
          <Text style={styles.gone}>This child could not be found.</Text>
        ) : (
          <QueryState
            query={childQuery}
            failedTitle="Could not load the profile"
            loadingLabel="Loading"
          />
        )}
      </View>
    );
  }

  const shownPhoto = newPhoto ?? (removePhoto ? null : photoUrl);
  const danger = colors.redText;
  const today = new Date();

  return (
    <KeyboardScreen>
      <Stack.Screen options={{ title }} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        // Covered by the deleting layer: out of reach of screen readers meanwhile.
        accessibilityElementsHidden={deleting}
        importantForAccessibility={deleting ? 'no-hide-descendants' : 'auto'}
      >
        <ContentWidth style={styles.column}>
          <View style={styles.avatarRow}>
            <ChildAvatar size={96} child={{ name, color }} url={shownPhoto} />
            <View style={styles.photoButtons}>
              <Pressable
                accessibilityRole="button"
                onPress={() => void pickPhoto()}
                style={styles.smallButton}
              >
                <Ionicons name="image-outline" size={18} style={styles.smallIcon} aria-hidden />
                <Text style={styles.smallButtonText}>Choose photo</Text>
              </Pressable>
              {shownPhoto ? (
                <Pressable
                  accessibilityRole="button"
                  onPress={() => {
                    setNewPhoto(null);
                    setRemovePhoto(true);
                  }}
                  style={styles.smallButton}
                >
                  <Ionicons
                    name="close-circle-outline"
                    size={18}
                    style={styles.smallIcon}
                    aria-hidden
                  />
                  <Text style={styles.smallButtonText}>Remove photo</Text>
                </Pressable>
              ) : null}
            </View>
          </View>

          <ColourSwatches value={color} onChange={setColor} />

          <TextField label="Name" value={name} onChangeText={setName} autoCapitalize="words" />

          <Text style={styles.label}>Birthdate</Text>
          <View style={styles.birthRow}>
            <View style={styles.birthField}>
              <DateField
                value={birthDate ?? today}
                onChange={setBirthDate}
                maximumDate={today}
                accessibilityLabel="Birthdate"
              />
            </View>
            {birthDate ? null : <Text style={styles.hint}>Tap to set the birthdate</Text>}
          </View>

          <Button
            label="Save profile"
            busy={saving}
            busyLabel="Saving…"
            onPress={() => void saveProfile()}
            style={styles.primary}
          />

          <GrowthSection
            entries={entries}
            entryDate={entryDate}
            onEntryDate={setEntryDate}
            weightText={weightText}
            onWeightText={setWeightText}
            heightText={heightText}
            onHeightText={setHeightText}
            adding={adding}
            onAdd={() => void addMeasurement()}
            onDelete={confirmDeleteMeasurement}
          />

          <Button
            label="Delete child"
            variant="destructive"
            disabled={saving || deleting}
            onPress={confirmDeleteChild}
            icon={<Ionicons name="trash-outline" size={18} color={danger} aria-hidden />}
            style={styles.danger}
          />
        </ContentWidth>
      </ScrollView>
      {deleting ? (
        <BusyOverlay text="Deleting…" backdrop="rgba(59,48,36,0.35)" spinnerLabel="Deleting" />
      ) : null}
    </KeyboardScreen>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: c.background },
    centre: { alignItems: 'center', justifyContent: 'center', padding: spacing.md },
    gone: { color: c.textMuted, fontSize: fontSize.input, textAlign: 'center' },
    scroll: { padding: spacing.md, paddingBottom: spacing.xl * 2 },
    column: { gap: spacing.md },
    avatarRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
    photoButtons: { gap: spacing.sm, flexShrink: 1 },
    smallButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingVertical: spacing.xs,
    },
    smallIcon: { color: c.honeyText },
    smallButtonText: { color: c.honeyText, fontSize: fontSize.body, fontWeight: fontWeight.bold },
    label: {
      color: c.text,
      fontSize: fontSize.body,
      fontWeight: fontWeight.bold,
      marginBottom: -spacing.sm,
    },
    birthRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, flexWrap: 'wrap' },
    birthField: { minWidth: 180 },
    hint: { color: c.textMuted, fontSize: fontSize.label },
    primary: { marginTop: spacing.sm },
    dimmed: { opacity: 0.6 },
    danger: { marginTop: spacing.lg },
  });

export default ChildProfileScreen;
