// The recorder in the browser: MediaRecorder with an MPEG-4 audio type (AAC where the browser
// encodes it, else Opus, as Chromium on Linux does), levels from an AnalyserNode, and the
// recording written piece by piece into IndexedDB so a closed tab loses at most the last second.
// On stop the pieces (a fragmented MP4) are rewritten as one plain MP4 whose header carries the
// length. A browser that records Opus only in WebM (Firefox) has it rewritten as MPEG-4 audio the
// same way; WebM itself is never stored under an MPEG-4 name.
import {
  appendChunk,
  finishRecording,
  loadRecording,
  recordingAddress,
  recordingIdOf,
} from './recordingStore.web';
import {
  STATUS_INTERVAL_MS,
  type Recorder,
  type RecorderModule,
  type RecorderStatus,
} from './recorderTypes';

export type { Recorder, RecorderModule, RecorderStatus };

/**
 * Most preferred first: AAC plays everywhere; Opus in MP4 where AAC cannot be encoded; Opus in
 * WebM, rewritten as MP4, where the browser records no MP4 at all.
 */
const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
];
const PIECE_MS = 1000;
const SILENCE_DB = -160;
export const CANNOT_RECORD =
  'This browser cannot record audio that can be kept. Please use a recent Chrome, Edge, Firefox or Safari.';

export function chooseMimeType(supported: (type: string) => boolean): string | null {
  return RECORDING_TYPES.find((type) => supported(type)) ?? null;
}

function newId(): string {
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${Date.now()}-${random}`;
}

function createRecorder(): Recorder {
  const listeners = new Set<(status: RecorderStatus) => void>();
  let media: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;
  let samples: Float32Array<ArrayBuffer> | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let id: string | null = null;
  let uri: string | null = null;
  let seq = 0;
  let writes: Promise<void> = Promise.resolve();
  let writeFailed = false;
  // Recorded time: what ran before the last start or resume, plus the running stretch.
  let before = 0;
  let since: number | null = null;

  const elapsed = () => before + (since === null ? 0 : performance.now() - since);

  const level = (): number | null => {
    if (!analyser || !samples) return null;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const v of samples) sum += v * v;
    const rms = Math.sqrt(sum / samples.length);
    return rms > 0 ? Math.max(SILENCE_DB, 20 * Math.log10(rms)) : SILENCE_DB;
  };

  const status = (): RecorderStatus => ({
    isRecording: media?.state === 'recording',
    durationMillis: Math.round(elapsed()),
    metering: media?.state === 'recording' ? level() : null,
  });

  const stopTicker = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };

  const releaseDevices = () => {
    stopTicker();
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    void context?.close().catch(() => {});
    context = null;
    analyser = null;
  };

  return {
    async prepare() {
      if (typeof MediaRecorder === 'undefined') throw new Error(CANNOT_RECORD);
      const mimeType = chooseMimeType((t) => MediaRecorder.isTypeSupported(t));
      if (!mimeType) throw new Error(CANNOT_RECORD);
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 128000 });
      const given = recorder.mimeType || mimeType;
      if (!given.startsWith('audio/mp4') && !given.startsWith('audio/webm')) {
        releaseDevices();
        throw new Error(CANNOT_RECORD);
      }
      context = new AudioContext();
      analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      samples = new Float32Array(analyser.fftSize);
      context.createMediaStreamSource(stream).connect(analyser);
      recorder.ondataavailable = (event) => {
        if (!id || event.data.size === 0) return;
        const piece = event.data;
        const key = id;
        const n = seq++;
        writes = writes.then(() =>
          appendChunk(key, n, piece).catch(() => {
            writeFailed = true;
          }),
        );
      };
      media = recorder;
      before = 0;
      since = null;
      ticker = setInterval(() => {
        const s = status();
        for (const listener of [...listeners]) listener(s);
      }, STATUS_INTERVAL_MS);
    },
    record() {
      if (!media) throw new Error('The recorder is not prepared.');
      if (media.state === 'paused') {
        media.resume();
      } else if (media.state === 'inactive') {
        id = newId();
        uri = recordingAddress(id);
        seq = 0;
        media.start(PIECE_MS);
      }
      void context?.resume().catch(() => {});
      since = performance.now();
    },
    pause() {
      if (media?.state !== 'recording') return;
      media.pause();
      before = elapsed();
      since = null;
    },
    async stop() {
      const recorder = media;
      if (recorder && recorder.state !== 'inactive') {
        before = elapsed();
        since = null;
        await new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.stop();
        });
      }
      releaseDevices();
      media = null;
      await writes;
      if (!id) return;
      const file = writeFailed ? null : await finishRecording(id).catch(() => null);
      if (!file) uri = null;
    },
    get uri() {
      return uri;
    },
    getStatus: status,
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      listeners.clear();
      if (media && media.state !== 'inactive') media.stop();
      media = null;
      releaseDevices();
    },
  };
}

const playable = new Map<string, string>();

export const recorderModule: RecorderModule = {
  async requestPermission() {
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      probe.getTracks().forEach((track) => track.stop());
      return true;
    } catch {
      return false;
    }
  },
  createRecorder,
  async playableUri(uri) {
    const id = recordingIdOf(uri);
    if (id === null) return uri;
    const known = playable.get(id);
    if (known) return known;
    const file = await loadRecording(id).catch(() => null);
    if (!file) return null;
    const url = URL.createObjectURL(file);
    playable.set(id, url);
    return url;
  },
};
