// Records a child speaking, then trims and keeps one or more moments of it as memories. Until
// it is saved, the recording is remembered as the pending recording, so a closed app (or tab)
// can offer it again.
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { downsample, formatMs } from '../../audio/levels';
import { useAuth } from '../../backend/auth';
import { useAddChild } from '../../children/mutations';
import { useAvatarUrls, useChildren } from '../../children/queries';
import { friendlyError } from '../../backend/friendlyError';
import { showAlert } from '../../platform/alert';
import { createPlayer, setAudioSession } from '../../platform/player';
import type { PlayerStatus } from '../../platform/playerTypes';
import { recorderModule } from '../../platform/recorder';
import type { Recorder } from '../../platform/recorderTypes';
import {
  clearPendingRecording,
  getLastRecordedChild,
  getPendingRecording,
  setPendingRecording,
} from '../../prefs';
import { fontSize, fontWeight, spacing, useThemedStyles, type Palette } from '../../theme';
import { Button } from '../../widgets/Button';
import { TrimEditor } from '../../widgets/TrimEditor';
import { useLeaveGuard } from '../../widgets/useLeaveGuard';
import { shownPhase, type CapturePhase } from './captureMachine';
import {
  buildCaptureStyles,
  CaptureFrame,
  MomentFields,
  oneParam,
  TrimHeading,
  useGoBack,
  useScrollToFields,
} from './captureParts';
import { ChildSelector } from './ChildSelector';
import { useCaptureMachine } from './useCaptureMachine';
import { useCaptureSave } from './useCaptureSave';

const LONG_RECORDING_MS = 150000;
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
  const machine = useCaptureMachine('record', routeChildId);
  const { state, send, current } = machine;
  const children = useChildren('oldestFirst');
  const avatarUrls = useAvatarUrls(children.data);
  const addChild = useAddChild();

  const [newChildName, setNewChildName] = useState('');
  const [dragging, setDragging] = useState(false);
  const [playerStatus, setPlayerStatus] = useState<PlayerStatus>(() => player.getStatus());
  const [unloadable, setUnloadable] = useState(false);
  const scroll = useRef<ScrollView>(null);
  const scrollToFields = useScrollToFields(scroll);

  useEffect(
    () => () => {
      recorder.release();
      player.release();
    },
    [recorder, player],
  );

  // Levels and the running time.
  useEffect(
    () =>
      recorder.onStatus((status) => {
        send({
          type: 'status',
          t: status.durationMillis || 0,
          level: typeof status.metering === 'number' ? status.metering : null,
        });
      }),
    [recorder, send],
  );

  // The player's length replaces a recorded one that is unknown or clearly off.
  useEffect(
    () =>
      player.onStatus((status) => {
        setPlayerStatus(status);
        if (status.isLoaded) send({ type: 'playerLength', ms: status.duration * 1000 });
      }),
    [player, send],
  );

  const loadIntoPlayer = useCallback(
    async (uri: string) => {
      setUnloadable(false);
      const playable = await recorderModule.playableUri(uri).catch(() => null);
      if (!current()) return;
      if (playable === null) {
        setUnloadable(true);
        return;
      }
      player.replace(playable);
    },
    [player, current],
  );

  /** Readies the recorder and records; the flow is in `preparing` already. */
  const startRecording = useCallback(async () => {
    try {
      await setAudioSession({
        allowsRecording: true,
        playsInSilentMode: true,
        staysActiveInBackground: true,
      });
      await recorder.prepare();
      // A screen left while the microphone was being readied records nothing, and lets the
      // microphone go again.
      if (!current()) {
        recorder.release();
        return;
      }
      recorder.record();
    } catch (failure) {
      if (send({ type: 'startFailed' })) showAlert('Error', friendlyError(failure));
      return;
    }
    if (!send({ type: 'started' })) return;
    setUnloadable(false);
    const uri = recorder.uri;
    if (uri) {
      void setPendingRecording({
        uri,
        childId: current()?.chosenChild ?? routeChildId,
        startedAt: new Date().toISOString(),
      }).catch(() => {});
    }
  }, [recorder, routeChildId, send, current]);

  const openPending = useCallback(
    (pending: { uri: string; childId: string | null }) => {
      if (send({ type: 'recover', uri: pending.uri, childId: pending.childId })) {
        void loadIntoPlayer(pending.uri);
      }
    },
    [send, loadIntoPlayer],
  );

  const askAndStart = useCallback(async () => {
    if (!send({ type: 'askPermission' })) return;
    const granted = await recorderModule.requestPermission().catch(() => false);
    if (!granted) {
      if (send({ type: 'permissionRefused' })) {
        showAlert('Microphone needed', 'Allow microphone access to record memories.');
      }
      return;
    }
    if (send({ type: 'permissionGranted' })) await startRecording();
  }, [send, startRecording]);

  // First show: the permission (or the recovered recording) beside the children.
  useEffect(() => {
    void (async () => {
      const pending = await getPendingRecording().catch(() => null);
      if (!current()) return;
      if (recover) {
        if (!pending) goBack();
        else openPending(pending);
        return;
      }
      if (pending) {
        // An unsaved recording is never replaced without asking.
        send({ type: 'pendingFound' });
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

  // Without a child from the route: the last one recorded for, else the only one.
  const rows = children.data;
  useEffect(() => {
    if (!rows || routeChildId) return;
    let live = true;
    void getLastRecordedChild()
      .catch(() => null)
      .then((last) => {
        if (!live) return;
        if (last && rows.some((c) => c.id === last)) send({ type: 'childSuggested', id: last });
        else if (rows.length === 1) send({ type: 'childSuggested', id: rows[0].id });
      });
    return () => {
      live = false;
    };
  }, [rows, routeChildId, send]);

  const pauseRecording = () => {
    if (send({ type: 'pause' })) recorder.pause();
  };

  const resumeRecording = () => {
    if (send({ type: 'resume' })) recorder.record();
  };

  const stopRecording = async () => {
    // The recorder forgets its time once stopped: take it first.
    send({ type: 'status', t: recorder.getStatus().durationMillis || 0, level: null });
    if (!send({ type: 'stop' })) return;
    try {
      await recorder.stop();
    } catch {
      // What was recorded up to here is still looked for below.
    }
    if (!current()) return;
    void setAudioSession({
      allowsRecording: false,
      playsInSilentMode: true,
      staysActiveInBackground: false,
    }).catch(() => {});
    const uri = recorder.uri ?? null;
    if (!send({ type: 'stopped', uri })) return;
    if (uri) void loadIntoPlayer(uri);
    else showAlert('Error', 'Recording failed, no audio captured.');
  };

  /** "● Start Recording", or "↺ Re-record" (the player lets the old recording go). */
  const startAgain = () => {
    const from = current()?.phase;
    if (!send({ type: 'start' })) return;
    if (from === 'trim') player.pause();
    void startRecording();
  };

  const liveBars = useMemo(
    () =>
      downsample(
        state.samples.slice(-LIVE_BARS).map((s) => s.v),
        LIVE_BARS,
      ),
    [state.samples],
  );

  const handleSave = useCaptureSave(machine, goBack);

  const handleAddFirstChild = () => {
    if (!session || addChild.isPending) return;
    const name = newChildName.trim();
    if (name === '') {
      showAlert('Name required', "Enter the child's name.");
      return;
    }
    addChild.mutate(
      { userId: session.user.id, input: { name, birthdate: null, photoUri: null } },
      {
        onSuccess: (child) => {
          send({ type: 'childChosen', id: child.id });
          setNewChildName('');
        },
        onError: (failure) =>
          showAlert('Error', friendlyError(failure) || 'Could not add the child.'),
      },
    );
  };

  const phase = shownPhase(state);
  const saving = state.phase === 'saving' || state.phase === 'saved';
  // A recording on screen would be lost by leaving; a save under way holds leaving until it ends.
  useLeaveGuard(LOSABLE.includes(phase), () =>
    state.phase === 'saving'
      ? null
      : {
          ...leaveQuestion(state.savedCount),
          onLeave: () => {
            void recorder.stop().catch(() => {});
            try {
              player.pause();
            } catch {
              // Leaving matters more than a player that cannot pause.
            }
            void clearPendingRecording().catch(() => {});
          },
        },
  );

  const title = routeName ? `Record - ${routeName}` : 'Record';
  const trimming = phase === 'trim' || phase === 'saving' || phase === 'saved';
  const paused = phase === 'paused';
  const canSave = state.phase === 'trim' && state.duration > 0;

  return (
    <CaptureFrame
      title={title}
      swipeBack={phase === 'idle' || phase === 'starting' || phase === 'permission'}
      saving={saving}
      dragging={dragging}
      scrollRef={scroll}
    >
      {phase === 'idle' ? (
        <View style={styles.centre}>
          <Text style={styles.hint}>
            {state.micRefused
              ? 'Microphone access is off. Allow it in Settings, then try again.'
              : 'Record your child speaking. You can trim out the exact word or phrase afterwards.'}
          </Text>
          <Button label="● Start Recording" onPress={startAgain} />
        </View>
      ) : null}

      {phase === 'recording' || paused || phase === 'stopping' ? (
        <View style={styles.centre}>
          <Text
            style={[styles.clock, paused ? styles.faint : null]}
            accessibilityLabel={`Recorded ${formatMs(state.recordedMs)}`}
            testID="record-clock"
          >
            {formatMs(state.recordedMs)}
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
          {state.recordedMs > LONG_RECORDING_MS ? (
            <Text style={styles.hint}>Still recording? Long recordings are harder to trim.</Text>
          ) : null}
          <View style={styles.controls}>
            {paused ? (
              <Button label="● Resume" variant="secondary" onPress={resumeRecording} />
            ) : (
              <Button label="❙❙ Pause" variant="secondary" onPress={pauseRecording} />
            )}
            <Button label="■ Stop" onPress={() => void stopRecording()} />
          </View>
        </View>
      ) : null}

      {trimming ? (
        <>
          <TrimHeading />
          {state.duration > 0 ? (
            <TrimEditor
              player={player}
              durationMs={state.duration}
              waveform={state.waveform}
              trimStart={state.trim[0]}
              trimEnd={state.trim[1]}
              onTrimChange={(start, end) => send({ type: 'trimChanged', start, end })}
              onDraggingChange={setDragging}
            />
          ) : (
            <Text style={styles.hint}>
              {unloadable || playerStatus.error ? UNLOADABLE : 'Loading audio…'}
            </Text>
          )}
          <Button
            label="↺ Re-record"
            variant="secondary"
            onPress={startAgain}
            disabled={state.phase !== 'trim'}
          />
          {state.savedCount > 0 ? (
            <Text style={styles.saved}>{savedMomentsText(state.savedCount)}</Text>
          ) : null}
          <ChildSelector
            rows={children.data}
            failure={children.error}
            retrying={children.isFetching}
            onRetry={() => void children.refetch()}
            avatarUrls={avatarUrls}
            chosen={state.chosenChild}
            onChoose={(id) => send({ type: 'childChosen', id })}
            newChildName={newChildName}
            onNewChildName={setNewChildName}
            adding={addChild.isPending}
            onAdd={handleAddFirstChild}
            onFocus={scrollToFields}
          />
          <MomentFields
            label={state.label}
            onLabel={(text) => send({ type: 'labelChanged', text })}
            context={state.context}
            onContext={(text) => send({ type: 'contextChanged', text })}
            contextPlaceholder="e.g. asking for spaghetti at dinner"
            onFocus={scrollToFields}
          />
          <Button
            label="Save Memory"
            busy={saving}
            busyLabel="Uploading…"
            onPress={() => handleSave(false)}
            disabled={!canSave}
          />
          <Button
            label="Save & add another moment"
            variant="secondary"
            onPress={() => handleSave(true)}
            disabled={!canSave}
          />
        </>
      ) : null}
    </CaptureFrame>
  );
}

/** The phases in which leaving would lose a recording (or, while saving, is held). */
const LOSABLE: readonly CapturePhase[] = ['recording', 'paused', 'stopping', 'trim', 'saving'];

function buildStyles(c: Palette) {
  return {
    ...buildCaptureStyles(c),
    ...StyleSheet.create({
      clock: {
        color: c.text,
        fontSize: fontSize.hero,
        fontWeight: fontWeight.heavy,
        fontVariant: ['tabular-nums'],
      },
      // Paused: dimmed, yet still readable against the background.
      faint: { color: c.textMuted },
      liveRow: { height: 70, flexDirection: 'row', alignItems: 'center', gap: 2 },
      liveBar: { width: 4, borderRadius: 2, backgroundColor: c.text },
      liveBarPaused: { backgroundColor: c.textFaint },
      controls: { flexDirection: 'row', gap: spacing.md, justifyContent: 'center' },
      saved: {
        color: c.text,
        fontSize: fontSize.body,
        fontWeight: fontWeight.bold,
        textAlign: 'center',
      },
    }),
  };
}

export default RecordScreen;
