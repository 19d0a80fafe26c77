// A recorder held in memory, for screen tests: the same interface, with controls to report what
// a real recorder would (time, levels), to answer the permission request, to make preparing fail
// or wait, and a log of the calls made.
//
// To give a screen this recorder instead of the real one:
//   jest.mock('../../src/platform/recorder', () => require('../../src/platform/recorderMemory').recorderMock);
// and find the recorders it made in `memoryRecorders` (newest last). Set the next answers on
// `memoryRecorderControls`; call `resetMemoryRecorders()` between tests.
import type { Recorder, RecorderModule, RecorderStatus } from './recorderTypes';

export type RecorderCall = 'prepare' | 'record' | 'pause' | 'stop' | 'release';

export type MemoryRecorder = Recorder & {
  readonly calls: RecorderCall[];
  /** Prepared (or recording) and not released since: the microphone would be in use. */
  readonly holdsMicrophone: boolean;
  /** Reports a status as the 100 ms tick would. */
  tick(durationMillis: number, metering?: number | null): void;
};

export const memoryRecorderControls = {
  /** The answer to the next permission requests. */
  permission: true as boolean | Promise<boolean>,
  /** A failure for the next `prepare`, once. */
  prepareFailure: null as Error | null,
  /** When set, `prepare` waits for this. */
  prepareGate: null as Promise<void> | null,
  /** The file each new recording is given; null: the stop gives no file. */
  nextUri: 'file:///documents/recording-1.m4a' as string | null,
  /** Addresses `playableUri` does not find. */
  missing: new Set<string>(),
};

export const memoryRecorders: MemoryRecorder[] = [];

export function resetMemoryRecorders() {
  memoryRecorders.length = 0;
  memoryRecorderControls.permission = true;
  memoryRecorderControls.prepareFailure = null;
  memoryRecorderControls.prepareGate = null;
  memoryRecorderControls.nextUri = 'file:///documents/recording-1.m4a';
  memoryRecorderControls.missing.clear();
}

export function createMemoryRecorder(): MemoryRecorder {
  const calls: RecorderCall[] = [];
  const listeners = new Set<(status: RecorderStatus) => void>();
  let state: 'idle' | 'prepared' | 'recording' | 'paused' | 'stopped' | 'released' = 'idle';
  let status: RecorderStatus = { isRecording: false, durationMillis: 0, metering: null };
  let uri: string | null = null;
  const emit = () => {
    for (const listener of [...listeners]) listener(status);
  };
  return {
    calls,
    async prepare() {
      calls.push('prepare');
      if (memoryRecorderControls.prepareGate) await memoryRecorderControls.prepareGate;
      const failure = memoryRecorderControls.prepareFailure;
      if (failure) {
        memoryRecorderControls.prepareFailure = null;
        throw failure;
      }
      state = 'prepared';
    },
    record() {
      calls.push('record');
      if (state === 'prepared') uri = memoryRecorderControls.nextUri;
      state = 'recording';
      status = { ...status, isRecording: true };
    },
    pause() {
      calls.push('pause');
      state = 'paused';
      status = { ...status, isRecording: false };
    },
    async stop() {
      calls.push('stop');
      state = 'stopped';
      // As expo-audio does: the time reads 0 once stopped.
      status = { isRecording: false, durationMillis: 0, metering: null };
    },
    get uri() {
      return uri;
    },
    getStatus: () => status,
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      calls.push('release');
      state = 'released';
      listeners.clear();
    },
    get holdsMicrophone() {
      return state === 'prepared' || state === 'recording' || state === 'paused';
    },
    tick(durationMillis, metering = -20) {
      status = { ...status, durationMillis, metering };
      emit();
    },
  };
}

/** The fake's recorder module. */
export const recorderModule: RecorderModule = {
  requestPermission: async () => memoryRecorderControls.permission,
  createRecorder() {
    const recorder = createMemoryRecorder();
    memoryRecorders.push(recorder);
    return recorder;
  },
  async playableUri(uri) {
    return memoryRecorderControls.missing.has(uri) ? null : uri;
  },
};

/** Stands in for the whole `platform/recorder` module. */
export const recorderMock = { recorderModule };
