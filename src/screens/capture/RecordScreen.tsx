// Records a child speaking, then trims and keeps one or more moments of it as memories. Until
// it is saved, the recording is remembered as the pending recording, so a closed app (or tab)
// can offer it again.
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { syncGuestShare } from '../../account/familyShare';
import {
  downsample,
  downsampleTimed,
  formatMs,
  normalizeMeter,
  WAVEFORM_BARS,
  type MeterSample,
} from '../../audio/levels';
import { getSignedUrls, uploadAudioMemory } from '../../audio/storage';
import { useAuth } from '../../backend/auth';
import { getBackendClient } from '../../backend/client';
import type { Child } from '../../backend/records';
import { showAlert } from '../../platform/alert';
import { createPlayer, setAudioSession } from '../../platform/player';
import type { PlayerStatus } from '../../platform/playerTypes';
import { recorderModule } from '../../platform/recorder';
import type { Recorder } from '../../platform/recorderTypes';
import {
  clearPendingRecording,
  getLastRecordedChild,
  getPendingRecording,
  setLastRecordedChild,
  setPendingRecording,
} from '../../prefs';
import { spacing, useThemedStyles, type Palette } from '../../theme';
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
import { ChildSelector } from './ChildSelector';
import { deviceWords } from '../../platform/deviceWords';
import { showToast } from '../../platform/toast';

export type RecordPhase = 'starting' | 'idle' | 'recording' | 'trim' | 'saving';

const LONG_RECORDING_MS = 150000;
const DURATION_SLACK_MS = 250;
const LIVE_BARS = 48;
export const UNLOADABLE = 'This recording could not be loaded. Record it again.';

export function savedMomentsText(count: number): string {
  return count === 1
    ? '1 moment saved from this recording'
    : `${count} moments saved from this recording`;
}

function leaveQuestion(saved: number) {
  if (saved === 0) {
    return {
      title: 'Discard this recording?',
      message: "If you leave now, the recording won't be saved.",
      leaveLabel: 'Discard',
    };
  }
  const kept =
    saved === 1 ? 'Your saved moment will be kept.' : `Your ${saved} saved moments will be kept.`;
  return {
    title: 'Leave recording?',
    message: `${kept} Only the moment you are editing now will not be saved.`,
    leaveLabel: 'Leave',
  };
}

export function RecordScreen() {
  const params = useLocalSearchParams<{ childId?: string; name?: string; recover?: string }>();
  const routeChildId = oneParam(params.childId) || null;
  const routeName = oneParam(params.name) || null;
  const recover = oneParam(params.recover) === '1';
  const { session } = useAuth();
  const styles = useThemedStyles(buildStyles);
  const goBack = useGoBack(routeChildId ? `/child/${routeChildId}` : '/');

  const [recorder] = useState<Recorder>(() => recorderModule.createRecorder());
  const [player] = useState(() => createPlayer());

  const [phase, setPhaseState] = useState<RecordPhase>('starting');
  const [paused, setPaused] = useState(false);
  const [localFile, setLocalFile] = useState<string | null>(null);
  const [duration, setDuration] = useState(0);
  const [trim, setTrim] = useState<[number, number]>([0, 1]);
  const [label, setLabel] = useState('');
  const [context, setContext] = useState('');
  const [dragging, setDragging] = useState(false);
  const [micRefused, setMicRefused] = useState(false);
  const [storedPath, setStoredPath] = useState<string | null>(null);
  const [savedCount, setSavedCount] = useState(0);
  const [children, setChildren] = useState<Child[]>([]);
  const [avatarUrls, setAvatarUrls] = useState<Record<string, string>>({});
  const [chosenChild, setChosenChildState] = useState<string | null>(routeChildId);
  const [newChildName, setNewChildName] = useState('');
  const [addingChild, setAddingChild] = useState(false);
  const [samples, setSamples] = useState<MeterSample[]>([]);
  const [recordedMs, setRecordedMs] = useState(0);
  const [playerStatus, setPlayerStatus] = useState<PlayerStatus>(() => player.getStatus());
  const [unloadable, setUnloadable] = useState(false);

  // Read by callbacks that outlive a render (status listeners, awaited steps).
  const childrenVersion = useRef(0);
  const live = useRef({ phase, paused, chosenChild, localFile, mounted: true });
  const setPhase = (next: RecordPhase) => {
    live.current.phase = next;
    setPhaseState(next);
  };
  const setChosenChild = (id: string | null) => {
    live.current.chosenChild = id;
    setChosenChildState(id);
  };
  const busy = useRef({ starting: false, stopping: false, saving: false, adding: false });
  const lastRecordedMs = useRef(0);
  const scroll = useRef<ScrollView>(null);
  const scrollToFields = useScrollToFields(scroll);

  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
      recorder.release();
      player.release();
    };
  }, [recorder, player]);

  // Levels and the running time.
  useEffect(
    () =>
      recorder.onStatus((status) => {
        const t = status.durationMillis || 0;
        if (live.current.phase !== 'recording') return;
        setRecordedMs(t);
        if (t > lastRecordedMs.current) lastRecordedMs.current = t;
        if (live.current.paused || typeof status.metering !== 'number') return;
        const v = normalizeMeter(status.metering);
        setSamples((list) =>
          list.length > 0 && list[list.length - 1].t === t ? list : [...list, { t, v }],
        );
      }),
    [recorder],
  );

  // The player's length replaces a recorded one that is unknown or clearly off.
  useEffect(
    () =>
      player.onStatus((status) => {
        setPlayerStatus(status);
        if (live.current.phase !== 'trim' || !status.isLoaded || !(status.duration > 0)) return;
        const d = Math.round(status.duration * 1000);
        setDuration((known) =>
          known === 0 || Math.abs(d - known) > DURATION_SLACK_MS ? d : known,
        );
      }),
    [player],
  );

  const loadIntoPlayer = useCallback(
    async (uri: string) => {
      setUnloadable(false);
      const playable = await recorderModule.playableUri(uri).catch(() => null);
      if (!live.current.mounted) return;
      if (playable === null) {
        setUnloadable(true);
        return;
      }
      player.replace(playable);
    },
    [player],
  );

  const startRecording = useCallback(async () => {
    if (busy.current.starting) return;
    busy.current.starting = true;
    try {
      await setAudioSession({
        allowsRecording: true,
        playsInSilentMode: true,
        staysActiveInBackground: true,
      });
      await recorder.prepare();
      // A screen left while the microphone was being readied records nothing, and lets the
      // microphone go again.
      if (!live.current.mounted) {
        recorder.release();
        return;
      }
      recorder.record();
    } catch (failure) {
      busy.current.starting = false;
      if (!live.current.mounted) return;
      showAlert('Error', failureMessage(failure));
      // A re-record that could not start keeps the recording it was to replace.
      setPhase(live.current.localFile ? 'trim' : 'idle');
      return;
    }
    busy.current.starting = false;
    // Only now is the earlier recording let go.
    lastRecordedMs.current = 0;
    setSamples([]);
    setPaused(false);
    live.current.paused = false;
    setDuration(0);
    setRecordedMs(0);
    setLocalFile(null);
    live.current.localFile = null;
    setStoredPath(null);
    setUnloadable(false);
    setPhase('recording');
    const uri = recorder.uri;
    if (uri) {
      void setPendingRecording({
        uri,
        childId: live.current.chosenChild ?? routeChildId,
        startedAt: new Date().toISOString(),
      }).catch(() => {});
    }
  }, [recorder, routeChildId]);

  const openPending = useCallback(
    (pending: { uri: string; childId: string | null }) => {
      setLocalFile(pending.uri);
      live.current.localFile = pending.uri;
      if (pending.childId && live.current.chosenChild === null) setChosenChild(pending.childId);
      setTrim([0, 1]);
      setDuration(0);
      setPhase('trim');
      void loadIntoPlayer(pending.uri);
    },
    [loadIntoPlayer],
  );

  const askAndStart = useCallback(async () => {
    const granted = await recorderModule.requestPermission().catch(() => false);
    if (!live.current.mounted) return;
    if (!granted) {
      setMicRefused(true);
      setPhase('idle');
      showAlert('Microphone needed', 'Allow microphone access to record memories.');
      return;
    }
    await startRecording();
  }, [startRecording]);

  // First show: the permission (or the recovered recording) beside the children.
  useEffect(() => {
    void (async () => {
      const pending = await getPendingRecording().catch(() => null);
      if (!live.current.mounted) return;
      if (recover) {
        if (!pending) goBack();
        else openPending(pending);
        return;
      }
      if (pending) {
        // An unsaved recording is never replaced without asking.
        setPhase('idle');
        showAlert(
          'Unsaved recording',
          'A recording from earlier has not been saved yet. Open it to trim and save it, or discard it to record a new one.',
          [
            { text: 'Open', onPress: () => openPending(pending) },
            {
              text: 'Discard',
              style: 'destructive',
              onPress: () => {
                void clearPendingRecording().catch(() => {});
                void askAndStart();
              },
            },
          ],
        );
        return;
      }
      await askAndStart();
    })();
    // Once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    let current = true;
    // A child added inline while this read is on its way is newer than its answer.
    const version = childrenVersion.current;
    void (async () => {
      const { data } = await getBackendClient()
        .from('children')
        .select('*')
        .order('position', { ascending: true, nullsFirst: false })
        .order('created_at', { ascending: true });
      if (!current || !data || version !== childrenVersion.current) return;
      const rows = data as Child[];
      setChildren(rows);
      const paths = rows.map((c) => c.avatar_url).filter((p): p is string => !!p);
      if (paths.length > 0) {
        const urls = await getSignedUrls(paths);
        if (!current) return;
        const byChild: Record<string, string> = {};
        for (const c of rows)
          if (c.avatar_url && urls[c.avatar_url]) byChild[c.id] = urls[c.avatar_url];
        setAvatarUrls(byChild);
      }
      if (routeChildId) return;
      const last = await getLastRecordedChild().catch(() => null);
      if (!current || live.current.chosenChild !== null) return;
      if (last && rows.some((c) => c.id === last)) setChosenChild(last);
      else if (rows.length === 1) setChosenChild(rows[0].id);
    })().catch(() => {});
    return () => {
      current = false;
    };
  }, [routeChildId]);

  const pauseRecording = () => {
    recorder.pause();
    live.current.paused = true;
    setPaused(true);
  };

  const resumeRecording = () => {
    recorder.record();
    live.current.paused = false;
    setPaused(false);
  };

  const stopRecording = async () => {
    if (busy.current.stopping || live.current.phase !== 'recording') return;
    busy.current.stopping = true;
    // The recorder forgets its time once stopped: take it first.
    const before = Math.max(recorder.getStatus().durationMillis || 0, lastRecordedMs.current);
    try {
      await recorder.stop();
    } catch {
      // What was recorded up to here is still looked for below.
    }
    busy.current.stopping = false;
    if (!live.current.mounted) return;
    setPaused(false);
    live.current.paused = false;
    void setAudioSession({
      allowsRecording: false,
      playsInSilentMode: true,
      staysActiveInBackground: false,
    }).catch(() => {});
    const uri = recorder.uri;
    if (!uri) {
      showAlert('Error', 'Recording failed, no audio captured.');
      setPhase('idle');
      return;
    }
    setLocalFile(uri);
    live.current.localFile = uri;
    setDuration(before);
    setTrim([0, 1]);
    setPhase('trim');
    void loadIntoPlayer(uri);
  };

  const reRecord = () => {
    player.pause();
    void startRecording();
  };

  const waveform = useMemo(
    () => downsampleTimed(samples, WAVEFORM_BARS, duration),
    // Recomputed when the phase or the length changes, not on every level sample.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [phase, duration],
  );

  const liveBars = useMemo(
    () =>
      downsample(
        samples.slice(-LIVE_BARS).map((s) => s.v),
        LIVE_BARS,
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [recordedMs],
  );

  const handleSave = async (addAnother: boolean) => {
    if (busy.current.saving) return;
    if (!session || !localFile || !(duration > 0)) return;
    if (!chosenChild) {
      showAlert('Whose words are these?', 'Pick a child before saving.');
      return;
    }
    const content = label.trim();
    if (content === '') {
      showAlert('Label required', 'Type the word or phrase they said.');
      return;
    }
    busy.current.saving = true;
    setPhase('saving');
    const result = await uploadAudioMemory({
      userId: session.user.id,
      childId: chosenChild,
      localUri: localFile,
      content,
      note: context.trim() === '' ? null : context.trim(),
      ...(storedPath ? { existingPath: storedPath } : {}),
      fileExt: 'm4a',
      contentType: 'audio/mp4',
      meta: {
        duration_ms: duration,
        trim_start_ms: Math.round(trim[0] * duration),
        trim_end_ms: Math.round(trim[1] * duration),
        waveform: downsampleTimed(samples, WAVEFORM_BARS, duration),
      },
    });
    busy.current.saving = false;
    if (!live.current.mounted) return;
    if (result.error !== null) {
      showAlert('Error', result.error);
      setPhase('trim');
      return;
    }
    void setLastRecordedChild(chosenChild).catch(() => {});
    void syncGuestShare().catch(() => {});
    showToast('Memory saved');
    if (addAnother) {
      setStoredPath(result.path);
      setSavedCount((n) => n + 1);
      setLabel('');
      setContext('');
      setPhase('trim');
      return;
    }
    void clearPendingRecording().catch(() => {});
    setTimeout(goBack, 0);
  };

  const handleAddFirstChild = async () => {
    if (!session || busy.current.adding) return;
    const name = newChildName.trim();
    if (name === '') {
      showAlert('Name required', "Enter the child's name.");
      return;
    }
    busy.current.adding = true;
    setAddingChild(true);
    const { data, error } = await getBackendClient()
      .from('children')
      .insert({ user_id: session.user.id, name })
      .select()
      .maybeSingle();
    busy.current.adding = false;
    if (!live.current.mounted) return;
    setAddingChild(false);
    if (error || !data) {
      showAlert('Error', error?.message || 'Could not add the child.');
      return;
    }
    const row = data as Child;
    childrenVersion.current += 1;
    setChildren([row]);
    setChosenChild(row.id);
    setNewChildName('');
  };

  useLeaveGuard(phase === 'recording' || phase === 'trim', () => ({
    ...leaveQuestion(savedCount),
    onLeave: () => {
      void recorder.stop().catch(() => {});
      try {
        player.pause();
      } catch {
        // Leaving matters more than a player that cannot pause.
      }
      void clearPendingRecording().catch(() => {});
    },
  }));

  const title = routeName ? `Record - ${routeName}` : 'Record';
  const trimming = phase === 'trim' || phase === 'saving';
  const saving = phase === 'saving';
  const canSave = !saving && duration > 0;

  return (
    <CaptureFrame
      title={title}
      swipeBack={phase === 'idle' || phase === 'starting'}
      saving={saving}
      dragging={dragging}
      scrollRef={scroll}
    >
      {phase === 'idle' ? (
        <View style={styles.centre}>
          <Text style={styles.hint}>
            {micRefused
              ? deviceWords.micRefused
              : 'Record your child speaking. You can trim out the exact word or phrase afterwards.'}
          </Text>
          <CaptureButton label="● Start Recording" onPress={() => void startRecording()} />
        </View>
      ) : null}

      {phase === 'recording' ? (
        <View style={styles.centre}>
          <Text
            style={[styles.clock, paused ? styles.faint : null]}
            accessibilityLabel={`Recorded ${formatMs(recordedMs)}`}
            testID="record-clock"
          >
            {formatMs(recordedMs)}
          </Text>
          <View style={styles.liveRow} testID="live-levels">
            {liveBars.map((v, i) => (
              <View
                key={i}
                style={[
                  styles.liveBar,
                  paused ? styles.liveBarPaused : null,
                  { height: 6 + v * 54 },
                ]}
              />
            ))}
          </View>
          {recordedMs > LONG_RECORDING_MS ? (
            <Text style={styles.hint}>Still recording? Long recordings are harder to trim.</Text>
          ) : null}
          <View style={styles.controls}>
            {paused ? (
              <CaptureButton label="● Resume" kind="outline" onPress={resumeRecording} />
            ) : (
              <CaptureButton label="❙❙ Pause" kind="outline" onPress={pauseRecording} />
            )}
            <CaptureButton label="■ Stop" onPress={() => void stopRecording()} />
          </View>
        </View>
      ) : null}

      {trimming ? (
        <>
          <TrimHeading />
          {duration > 0 ? (
            <TrimEditor
              player={player}
              durationMs={duration}
              waveform={waveform}
              trimStart={trim[0]}
              trimEnd={trim[1]}
              onTrimChange={(s, e) => setTrim([s, e])}
              onDraggingChange={setDragging}
            />
          ) : (
            <Text style={styles.hint}>
              {unloadable || playerStatus.error ? UNLOADABLE : 'Loading audio…'}
            </Text>
          )}
          <CaptureButton label="↺ Re-record" kind="outline" onPress={reRecord} disabled={saving} />
          {savedCount > 0 ? <Text style={styles.saved}>{savedMomentsText(savedCount)}</Text> : null}
          <ChildSelector
            rows={children}
            avatarUrls={avatarUrls}
            chosen={chosenChild}
            onChoose={setChosenChild}
            newChildName={newChildName}
            onNewChildName={setNewChildName}
            adding={addingChild}
            onAdd={() => void handleAddFirstChild()}
            onFocus={scrollToFields}
          />
          <MomentFields
            label={label}
            onLabel={setLabel}
            context={context}
            onContext={setContext}
            contextPlaceholder="e.g. asking for spaghetti at dinner"
            onFocus={scrollToFields}
          />
          <CaptureButton
            label={saving ? 'Uploading…' : 'Save memory'}
            onPress={() => void handleSave(false)}
            disabled={!canSave}
          />
          <CaptureButton
            label="Save & add another moment"
            kind="outline"
            onPress={() => void handleSave(true)}
            disabled={!canSave}
          />
        </>
      ) : null}
    </CaptureFrame>
  );
}

function buildStyles(c: Palette) {
  return {
    ...buildCaptureStyles(c),
    ...StyleSheet.create({
      clock: { color: c.text, fontSize: 56, fontWeight: '800', fontVariant: ['tabular-nums'] },
      // Paused: dimmed, yet still readable against the background.
      faint: { color: c.textMuted },
      liveRow: { height: 70, flexDirection: 'row', alignItems: 'center', gap: 2 },
      liveBar: { width: 4, borderRadius: 2, backgroundColor: c.text },
      liveBarPaused: { backgroundColor: c.textFaint },
      controls: { flexDirection: 'row', gap: spacing.md, justifyContent: 'center' },
      saved: { color: c.text, fontSize: 15, fontWeight: '700', textAlign: 'center' },
    }),
  };
}

export default RecordScreen;
