import Ionicons from '@expo/vector-icons/Ionicons';
import { router, Stack, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useNavigation, usePreventRemove } from 'expo-router/react-navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { syncGuestShare } from '../../account/familyShare';
import { getSignedAudioUrl } from '../../audio/storage';
import { useAuth } from '../../backend/auth';
import { getBackendClient } from '../../backend/client';
import { friendlyError } from '../../backend/friendlyError';
import type { Child, Measurement } from '../../backend/records';
import { deleteChild, saveChildProfile } from '../../children/childProfile';
import { readGrowthEntry } from '../../children/growthNumbers';
import { showAlert } from '../../platform/alert';
import { files } from '../../platform/files';
import { imagePicker } from '../../platform/imagePicker';
import { useHoldPageUnload } from '../../platform/pageUnload';
import { toDateString } from '../../reminders/dates';
import {
  honeyButtonText,
  honeyButton,
  type Palette,
  radius,
  spacing,
  textFieldStyle,
  useTheme,
  useThemedStyles,
} from '../../theme';
import { BusyOverlay } from '../../widgets/BusyOverlay';
import { ContentWidth } from '../../widgets/ContentWidth';
import { DateField } from '../../widgets/DateField';
import { KeyboardScreen } from '../../widgets/KeyboardScreen';
import { ColourSwatches } from './ColourSwatches';
import { GrowthSection } from './GrowthSection';
import { ChildAvatar } from '../../widgets/ChildAvatar';
import { showToast } from '../../platform/toast';

const PAGE = 1000;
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

type Baseline = { name: string; birthdate: string | null; color: string | null };

export function ChildProfileScreen() {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const { id, name: nameParam } = useLocalSearchParams<{ id: string; name?: string }>();
  const { session } = useAuth();
  const navigation = useNavigation();

  const [child, setChild] = useState<Child | null>(null);
  const [name, setName] = useState('');
  const [birthDate, setBirthDate] = useState<Date | null>(null);
  const [color, setColor] = useState<string | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [newPhoto, setNewPhoto] = useState<string | null>(null);
  const [removePhoto, setRemovePhoto] = useState(false);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [saved, setSaved] = useState(false);
  const [baseline, setBaseline] = useState<Baseline>({ name: '', birthdate: null, color: null });
  const [entries, setEntries] = useState<Measurement[]>([]);
  const [entryDate, setEntryDate] = useState(() => new Date());
  const [weightText, setWeightText] = useState('');
  const [heightText, setHeightText] = useState('');
  const [adding, setAdding] = useState(false);
  // Double taps run an action once.
  const busy = useRef({ saving: false, deleting: false, adding: false });

  const loadEntries = useCallback(async () => {
    if (!id || !CHILD_ID.test(id)) return;
    const client = getBackendClient();
    const rows: Measurement[] = [];
    for (let from = 0; ; from += PAGE) {
      const { data, error } = await client
        .from('measurements')
        .select('*')
        .eq('child_id', id)
        .order('measured_on', { ascending: true })
        .order('id', { ascending: true })
        .range(from, from + PAGE - 1);
      // A failed read keeps what is on show.
      if (error || !data) return;
      rows.push(...(data as Measurement[]));
      if (data.length < PAGE) break;
    }
    setEntries(rows);
  }, [id]);

  const loadProfile = useCallback(async () => {
    if (!id || !CHILD_ID.test(id)) return;
    const { data, error } = await getBackendClient()
      .from('children')
      .select('*')
      .eq('id', id)
      .single();
    // Not readable (offline, or deleted elsewhere): the spinner stays.
    if (error || !data) return;
    const row = data as Child;
    setChild(row);
    setName(row.name);
    setBirthDate(fromDateText(row.birthdate));
    setColor(row.color);
    setNewPhoto(null);
    setRemovePhoto(false);
    setBaseline({ name: row.name, birthdate: row.birthdate, color: row.color });
    setPhotoUrl(row.avatar_url ? await getSignedAudioUrl(row.avatar_url) : null);
  }, [id]);

  useFocusEffect(
    useCallback(() => {
      void loadProfile();
      void loadEntries();
    }, [loadProfile, loadEntries]),
  );

  const birthText = birthDate ? toDateString(birthDate) : null;
  const hasChanges =
    child !== null &&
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
      await saveChildProfile({
        client: getBackendClient(),
        files,
        userId: session.user.id,
        child,
        changes: { name: trimmed, birthdate: birthText, color },
        newPhotoUri: newPhoto,
        removePhoto,
      });
      syncGuestShare().catch(() => {});
      // A growth entry typed below and not yet added would be lost by closing: stay, saved.
      if (!leaving && (weightText.trim() !== '' || heightText.trim() !== '')) {
        showToast('Profile saved');
        await loadProfile();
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

  usePreventRemove((hasChanges || saving) && !saved && !deleting, ({ data }) => {
    // A save under way closes the screen itself when it succeeds.
    if (busy.current.saving) return;
    showAlert('Unsaved changes', 'Do you want to save your changes before leaving?', [
      { text: 'Keep editing', style: 'cancel' },
      { text: 'Discard', style: 'destructive', onPress: () => navigation.dispatch(data.action) },
      { text: 'Save', onPress: () => void saveProfile(true) },
    ]);
  });

  // In the browser, a reload or a closed tab would lose the edits too.
  useHoldPageUnload(hasChanges && !saved);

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
      const { error } = await getBackendClient()
        .from('measurements')
        .insert({
          child_id: child.id,
          user_id: session.user.id,
          measured_on: toDateString(entryDate),
          weight_kg: read.weight,
          height_cm: read.height,
        });
      if (error) {
        showAlert('Error', error.message);
        return;
      }
      setEntryDate(new Date());
      setWeightText('');
      setHeightText('');
      // Only the entries: the profile form keeps whatever is being edited.
      await loadEntries();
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
          void (async () => {
            await getBackendClient().from('measurements').delete().eq('id', entry.id);
            await loadEntries();
          })(),
      },
    ]);

  const handleDeleteChild = async () => {
    if (!child || busy.current.deleting) return;
    busy.current.deleting = true;
    setDeleting(true);
    try {
      await deleteChild(getBackendClient(), child);
    } catch (e) {
      showAlert('Could not delete', friendlyError(e));
      busy.current.deleting = false;
      setDeleting(false);
      return;
    }
    syncGuestShare().catch(() => {});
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
    return (
      <View style={[styles.fill, styles.centre]}>
        <Stack.Screen options={{ title }} />
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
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

          <Text style={styles.label}>Name</Text>
          <TextInput
            style={styles.input}
            value={name}
            onChangeText={setName}
            accessibilityLabel="Name"
            autoCapitalize="words"
          />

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

          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: saving, busy: saving }}
            disabled={saving}
            onPress={() => void saveProfile()}
            style={[styles.primary, saving && styles.dimmed]}
          >
            <Text style={styles.primaryText}>{saving ? 'Saving…' : 'Save profile'}</Text>
          </Pressable>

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

          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: saving || deleting }}
            disabled={saving || deleting}
            onPress={confirmDeleteChild}
            style={[styles.danger, { borderColor: danger }, (saving || deleting) && styles.dimmed]}
          >
            <Ionicons name="trash-outline" size={18} color={danger} aria-hidden />
            <Text style={[styles.dangerText, { color: danger }]}>Delete child</Text>
          </Pressable>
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
    centre: { alignItems: 'center', justifyContent: 'center' },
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
    smallButtonText: { color: c.honeyText, fontSize: 15, fontWeight: '700' },
    label: { color: c.text, fontSize: 15, fontWeight: '700', marginBottom: -spacing.sm },
    input: textFieldStyle(c),
    birthRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, flexWrap: 'wrap' },
    birthField: { minWidth: 180 },
    hint: { color: c.textMuted, fontSize: 14 },
    primary: {
      ...honeyButton(c),
      marginTop: spacing.sm,
    },
    primaryText: honeyButtonText(c),
    dimmed: { opacity: 0.6 },
    danger: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      borderWidth: 1.5,
      borderRadius: radius.pill,
      paddingVertical: 12,
      marginTop: spacing.lg,
    },
    dangerText: { fontSize: 16, fontWeight: '800' },
  });

export default ChildProfileScreen;
