// Decoding compressed audio (an M4A file's AAC) into samples, where the platform can.

export type DecodedAudio = {
  /** One array of samples from -1 to 1 per channel, all of one length. */
  channels: Float32Array[];
  sampleRate: number;
};
