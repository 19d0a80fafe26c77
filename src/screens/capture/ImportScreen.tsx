// Turns a video from the library into a memory: its sound is taken out into an M4A file (the
// video itself is never uploaded), trimmed, labelled and saved.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';

import { extractAudioFromVideo } from '../../audio/extract';
import { friendlyError } from '../../backend/friendlyError';
import { showAlert } from '../../platform/alert';
import { imagePicker } from '../../platform/imagePicker';
import { adoptPickedFile } from '../../platform/pickedFile';
import { createPlayer, setAudioSession } from '../../platform/player';
import { useTheme, useThemedStyles } from '../../theme';
import { Button } from '../../widgets/Button';
import { TrimEditor } from '../../widgets/TrimEditor';
import { useLeaveGuard } from '../../widgets/useLeaveGuard';
import {
  buildCaptureStyles,
  CaptureFrame,
  MomentFields,
  oneParam,
  TrimHeading,
  useGoBack,
  useScrollToFields,
} from './captureParts';
import { useCaptureMachine } from './useCaptureMachine';
import { useCaptureSave } from './useCaptureSave';

/** A breath between the picker closing and the extraction, so the spinner is drawn first. */
const EXTRACT_DELAY_MS = 80;

export function ImportScreen() {
  const params = useLocalSearchParams<{ childId?: string; name?: string }>();
  const childId = oneParam(params.childId) ?? '';
  const routeName = oneParam(params.name) || null;
  const { colors } = useTheme();
  const styles = useThemedStyles(buildCaptureStyles);
  const goBack = useGoBack(childId ? `/child/${childId}` : '/');

  const [player] = useState(() => createPlayer());
  const machine = useCaptureMachine('import', childId || null);
  const { state, send, current } = machine;
  const [dragging, setDragging] = useState(false);
  const scroll = useRef<ScrollView>(null);
  const scrollToFields = useScrollToFields(scroll);

  useEffect(() => () => player.release(), [player]);

  const pickVideo = async () => {
    if (!send({ type: 'askPermission' })) return;
    const granted = await imagePicker.requestLibraryPermission().catch(() => false);
    if (!granted) {
      if (send({ type: 'permissionRefused' })) {
        showAlert('Photos access needed', 'Allow photo library access to import a video.');
      }
      return;
    }
    // "Extracting the audio…" shows from before the picker opens.
    if (!send({ type: 'permissionGranted' })) return;
    try {
      const result = await imagePicker.pickVideo();
      if (result.canceled || result.assets.length === 0) {
        send({ type: 'pickCancelled' });
        return;
      }
      // A pick that answers after the screen closed goes no further.
      if (!send({ type: 'picked' })) return;
      const asset = result.assets[0];
      adoptPickedFile(asset.uri, asset.file);
      await new Promise((resolve) => setTimeout(resolve, EXTRACT_DELAY_MS));
      if (!current()) return;
      const extracted = await extractAudioFromVideo(asset.uri);
      if (!current()) return;
      await setAudioSession({
        allowsRecording: false,
        playsInSilentMode: true,
        staysActiveInBackground: false,
      }).catch(() => {});
      if (
        !send({
          type: 'extracted',
          uri: extracted.uri,
          durationMs: extracted.durationMs,
          waveform: extracted.waveform,
        })
      ) {
        return;
      }
      player.replace(extracted.uri);
    } catch (failure) {
      if (send({ type: 'pickFailed' })) showAlert('Import failed', friendlyError(failure));
    }
  };

  const chooseAnother = () => {
    if (send({ type: 'chooseAnother' })) player.pause();
  };

  const handleSave = useCaptureSave(machine, goBack);

  // The audio on screen would be lost by leaving; a save under way holds leaving until it ends.
  useLeaveGuard(state.phase === 'trim' || state.phase === 'saving', () =>
    state.phase === 'saving'
      ? null
      : {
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
        },
  );

  const phase = state.phase;
  const saving = phase === 'saving' || phase === 'saved';
  return (
    <CaptureFrame
      title={routeName ? `Import - ${routeName}` : 'Import video'}
      swipeBack={phase === 'idle' || phase === 'permission'}
      saving={saving}
      dragging={dragging}
      scrollRef={scroll}
    >
      {phase === 'idle' || phase === 'permission' ? (
        <View style={styles.centre}>
          <Ionicons name="film-outline" size={56} color={colors.textMuted} />
          <Text style={[styles.hint, { textAlign: 'center' }]}>
            Pick a video from your camera roll. Wordwren extracts the audio and keeps only that, so
            the large video file is not uploaded.
          </Text>
          <Button
            label="Choose video"
            icon={
              <Ionicons
                name="videocam"
                size={20}
                color={colors.charcoal}
                accessibilityElementsHidden
                importantForAccessibility="no"
              />
            }
            onPress={() => void pickVideo()}
          />
        </View>
      ) : null}
      {phase === 'picking' || phase === 'extracting' ? (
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
            durationMs={state.duration}
            waveform={state.waveform}
            trimStart={state.trim[0]}
            trimEnd={state.trim[1]}
            onTrimChange={(start, end) => send({ type: 'trimChanged', start, end })}
            onDraggingChange={setDragging}
          />
          <Button
            label="Choose a different video"
            variant="secondary"
            onPress={chooseAnother}
            disabled={saving}
          />
          <MomentFields
            label={state.label}
            onLabel={(text) => send({ type: 'labelChanged', text })}
            context={state.context}
            onContext={(text) => send({ type: 'contextChanged', text })}
            contextPlaceholder="e.g. blowing out birthday candles"
            onFocus={scrollToFields}
          />
          <Button
            label="Save memory"
            busy={saving}
            busyLabel="Uploading…"
            onPress={() => handleSave(false)}
          />
        </>
      ) : null}
    </CaptureFrame>
  );
}

export default ImportScreen;
