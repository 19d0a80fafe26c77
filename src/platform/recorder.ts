// The recorder on the phone, over expo-audio: the high-quality preset (AAC in MPEG-4) with level
// metering, recorded into the document directory, which the system does not empty, so an unsaved
// recording is still there when the app is opened again.
import {
  AudioModule,
  RecordingPresets,
  requestNotificationPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { Platform } from 'react-native';

import {
  STATUS_INTERVAL_MS,
  type Recorder,
  type RecorderModule,
  type RecorderStatus,
} from './recorderTypes';

export type { Recorder, RecorderModule, RecorderStatus };

const OPTIONS: RecordingOptions = {
  ...RecordingPresets.HIGH_QUALITY,
  isMeteringEnabled: true,
  directory: 'document',
};

/** The native class takes the common options merged with this platform's own, flat. */
function platformOptions(options: RecordingOptions) {
  const { ios, android, web: _web, ...common } = options;
  return { ...common, ...(Platform.OS === 'ios' ? ios : android) };
}

/**
 * Android keeps a recording going while the app is in the background only through a foreground
 * service, which shows a notification and so needs that permission (Android 13 and later); asked
 * for and refused, the recording still runs while the app is open, where preparing would
 * otherwise fail outright.
 */
async function allowBackgroundRecording(): Promise<void> {
  const { granted } = await requestNotificationPermissionsAsync().catch(() => ({
    granted: false,
  }));
  await setAudioModeAsync({
    allowsRecording: true,
    playsInSilentMode: true,
    shouldPlayInBackground: true,
    allowsBackgroundRecording: granted,
  });
}

function createRecorder(): Recorder {
  const Native = (AudioModule as unknown as { AudioRecorder: new (o: unknown) => AudioRecorder })
    .AudioRecorder;
  const native = new Native(platformOptions(OPTIONS));
  const listeners = new Set<(status: RecorderStatus) => void>();
  let ticker: ReturnType<typeof setInterval> | null = null;
  let released = false;

  const status = (): RecorderStatus => {
    const s = native.getStatus();
    return {
      isRecording: s.isRecording,
      durationMillis: s.durationMillis ?? 0,
      metering: typeof s.metering === 'number' ? s.metering : null,
    };
  };
  const startTicker = () => {
    if (ticker !== null) return;
    ticker = setInterval(() => {
      const s = status();
      for (const listener of [...listeners]) listener(s);
    }, STATUS_INTERVAL_MS);
  };
  const stopTicker = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };

  return {
    async prepare() {
      if (Platform.OS === 'android') await allowBackgroundRecording();
      await native.prepareToRecordAsync();
      startTicker();
    },
    record: () => native.record(),
    pause: () => native.pause(),
    async stop() {
      stopTicker();
      await native.stop();
    },
    get uri() {
      return native.uri ?? null;
    },
    getStatus: status,
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      if (released) return;
      released = true;
      stopTicker();
      listeners.clear();
      native.release();
    },
  };
}

export const recorderModule: RecorderModule = {
  async requestPermission() {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  },
  createRecorder,
  async playableUri(uri) {
    return uri;
  },
};
