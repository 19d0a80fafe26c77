export type PlayerStatus = {
  isLoaded: boolean; // a source is loaded and can play
  isBuffering: boolean;
  playing: boolean;
  currentTime: number; // seconds
  duration: number; // seconds; 0 while unknown
  didJustFinish: boolean; // true in the status that reports reaching the end
  error: string | null; // the source failed to load or play
};
export interface AudioPlayer {
  replace(uri: string | null): void; // new source (URL or file URI); status → not loaded until it loads
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>; // completes when the seek is applied
  getStatus(): PlayerStatus;
  onStatus(listener: (status: PlayerStatus) => void): () => void; // every change; returns unsubscribe
  setUpdateInterval(ms: number): void; // how often position updates arrive while playing
  release(): void;
}
export type AudioSessionMode = {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
  staysActiveInBackground: boolean;
};
