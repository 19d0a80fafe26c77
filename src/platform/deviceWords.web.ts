// The browser build's words for the device (see deviceWords.ts): a browser has site settings,
// video files and no camera roll.
export const deviceWords = {
  settingsPlace: 'your browser’s site settings',
  micRefused: 'Microphone access is off. Allow it in your browser’s site settings, then try again.',
  thisDevice: 'this device',
  videoSource: 'Pick a video file.',
  themeHint: 'Follow your device, or pick one.',
};
