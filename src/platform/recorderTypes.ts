// The microphone recorder, one interface for the phone, the browser and the tests' fake.

export type RecorderStatus = {
  isRecording: boolean;
  /** Recorded time in milliseconds, pauses left out. */
  durationMillis: number;
  /** The current level in decibels (0 is full scale), or null when the recorder gives none. */
  metering: number | null;
};

export interface Recorder {
  /** Gets the microphone ready; completes later, and fails when it cannot. */
  prepare(): Promise<void>;
  /** Starts or resumes recording. */
  record(): void;
  pause(): void;
  /** Ends the recording; the file at `uri` is complete once this completes. */
  stop(): Promise<void>;
  /** Address of the recording file, known once recording has started. */
  readonly uri: string | null;
  getStatus(): RecorderStatus;
  /** A status every 100 ms while prepared; returns unsubscribe. */
  onStatus(listener: (status: RecorderStatus) => void): () => void;
  release(): void;
}

export interface RecorderModule {
  /** Asks for the microphone; true when granted. */
  requestPermission(): Promise<boolean>;
  createRecorder(): Recorder;
  /**
   * An address the player can load for a recording file: the file itself on the phone, an
   * object URL for a recording kept in the browser. Null when the recording is not there.
   */
  playableUri(uri: string): Promise<string | null>;
}

export const STATUS_INTERVAL_MS = 100;
