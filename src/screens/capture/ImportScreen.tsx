// Turns a video from the library into a memory: its sound is taken out into an M4A file (the
// video itself is never uploaded), trimmed, labelled and saved.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';

import { syncGuestShare } from '../../account/familyShare';
import { extractAudioFromVideo } from '../../audio/extract';
import { uploadAudioMemory } from '../../audio/storage';
import { useAuth } from '../../backend/auth';
import { showAlert } from '../../platform/alert';
import { imagePicker } from '../../platform/imagePicker';
import { adoptPickedFile } from '../../platform/pickedFile';
import { createPlayer, setAudioSession } from '../../platform/player';
import { useTheme, useThemedStyles } from '../../theme';
import { TrimEditor } from '../../widgets/TrimEditor';
import {
  buildCaptureStyles,
  CaptureButton,
  CaptureFrame,
  failureMessage,
  MomentFields,
  oneParam,
  TrimHeading,
  useGoBack,
  useLeaveGuard,
  useScrollToFields,
} from './captureParts';
import { deviceWords } from '../../platform/deviceWords';
import { showToast } from '../../platform/toast';

export type ImportPhase = 'idle' | 'extracting' | 'trim' | 'saving';

/** A breath between the picker closing and the extraction, so the spinner is drawn first. */
const EXTRACT_DELAY_MS = 80;

export function ImportScreen() {
  const params = useLocalSearchParams<{ childId?: string; name?: string }>();
  const childId = oneParam(params.childId) ?? '';
  const routeName = oneParam(params.name) || null;
  const { session } = useAuth();
  const { colors } = useTheme();
  const styles = useThemedStyles(buildCaptureStyles);
  const goBack = useGoBack(childId ? `/child/${childId}` : '/');

  const [player] = useState(() => createPlayer());
  const [phase, setPhaseState] = useState<ImportPhase>('idle');
  const [localFile, setLocalFile] = useState<string | null>(null);
  const [duration, setDuration] = useState(0);
  const [waveform, setWaveform] = useState<number[]>([]);
  const [trim, setTrim] = useState<[number, number]>([0, 1]);
  const [label, setLabel] = useState('');
  const [context, setContext] = useState('');
  const [dragging, setDragging] = useState(false);

  const live = useRef({ mounted: true, phase, pick: 0 });
  const setPhase = (next: ImportPhase) => {
    live.current.phase = next;
    setPhaseState(next);
  };
  const scroll = useRef<ScrollView>(null);
  const scrollToFields = useScrollToFields(scroll);

  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
      player.release();
    };
  }, [player]);

  const pickVideo = async () => {
    if (live.current.phase !== 'idle') return;
    const granted = await imagePicker.requestLibraryPermission().catch(() => false);
    if (!live.current.mounted) return;
    if (!granted) {
      showAlert('Photos access needed', 'Allow photo library access to import a video.');
      return;
    }
    setPhase('extracting');
    // Only the newest pick of an open screen may land.
    const pick = ++live.current.pick;
    const current = () => live.current.mounted && live.current.pick === pick;
    try {
      const result = await imagePicker.pickVideo();
      if (!current()) return;
      if (result.canceled || result.assets.length === 0) {
        setPhase('idle');
        return;
      }
      const asset = result.assets[0];
      adoptPickedFile(asset.uri, asset.file);
      await new Promise((resolve) => setTimeout(resolve, EXTRACT_DELAY_MS));
      if (!current()) return;
      const extracted = await extractAudioFromVideo(asset.uri);
      if (!current()) return;
      setLocalFile(extracted.uri);
      setDuration(extracted.durationMs);
      setWaveform(extracted.waveform);
      setTrim([0, 1]);
      await setAudioSession({
        allowsRecording: false,
        playsInSilentMode: true,
        staysActiveInBackground: false,
      }).catch(() => {});
      if (!current()) return;
      player.replace(extracted.uri);
      setPhase('trim');
    } catch (failure) {
      if (!current()) return;
      showAlert('Import failed', failureMessage(failure));
      setPhase('idle');
    }
  };

  const chooseAnother = () => {
    player.pause();
    setLocalFile(null);
    setPhase('idle');
  };

  const handleSave = async () => {
    if (live.current.phase !== 'trim') return;
    if (!session || !localFile) return;
    const content = label.trim();
    if (content === '') {
      showAlert('Label required', 'Type the word or phrase they said.');
      return;
    }
    setPhase('saving');
    const result = await uploadAudioMemory({
      userId: session.user.id,
      childId,
      localUri: localFile,
      content,
      note: context.trim() === '' ? null : context.trim(),
      fileExt: 'm4a',
      contentType: 'audio/mp4',
      meta: {
        duration_ms: duration,
        trim_start_ms: Math.round(trim[0] * duration),
        trim_end_ms: Math.round(trim[1] * duration),
        waveform,
      },
    });
    if (!live.current.mounted) return;
    if (result.error !== null) {
      showAlert('Error', result.error);
      setPhase('trim');
      return;
    }
    void syncGuestShare().catch(() => {});
    showToast('Memory saved');
    setTimeout(goBack, 0);
  };

  useLeaveGuard(phase === 'trim', () => ({
    title: 'Discard this import?',
    message: "If you leave now, the audio won't be saved.",
    leaveLabel: 'Discard',
    onLeave: () => {
      try {
        player.pause();
      } catch {
        // Leaving matters more than a player that cannot pause.
      }
    },
  }));

  const saving = phase === 'saving';
  return (
    <CaptureFrame
      title={routeName ? `Import - ${routeName}` : 'Import video'}
      swipeBack={phase === 'idle'}
      saving={saving}
      dragging={dragging}
      scrollRef={scroll}
    >
      {phase === 'idle' ? (
        <View style={styles.centre}>
          <Ionicons name="film-outline" size={56} color={colors.textMuted} />
          <Text style={[styles.hint, { textAlign: 'center' }]}>
            {`${deviceWords.videoSource} Wordwren extracts the audio and keeps only that, so the large video file is not uploaded.`}
          </Text>
          <CaptureButton label="Choose video" icon="videocam" onPress={() => void pickVideo()} />
        </View>
      ) : null}
      {phase === 'extracting' ? (
        <View style={styles.centre}>
          <ActivityIndicator color={colors.honeyDark} size="large" />
          <Text style={styles.hint}>Extracting the audio…</Text>
        </View>
      ) : null}
      {phase === 'trim' || saving ? (
        <>
          <TrimHeading />
          <TrimEditor
            player={player}
            durationMs={duration}
            waveform={waveform}
            trimStart={trim[0]}
            trimEnd={trim[1]}
            onTrimChange={(s, e) => setTrim([s, e])}
            onDraggingChange={setDragging}
          />
          <CaptureButton
            label="Choose a different video"
            kind="outline"
            onPress={chooseAnother}
            disabled={saving}
          />
          <MomentFields
            label={label}
            onLabel={setLabel}
            context={context}
            onContext={setContext}
            contextPlaceholder="e.g. blowing out birthday candles"
            onFocus={scrollToFields}
          />
          <CaptureButton
            label={saving ? 'Uploading…' : 'Save memory'}
            onPress={() => void handleSave()}
            disabled={saving}
          />
        </>
      ) : null}
    </CaptureFrame>
  );
}

export default ImportScreen;
