// The words for the device the app runs on, where a text names it: the phone apps speak of the
// phone and its settings, the browser build of the browser (see deviceWords.web.ts).
export const deviceWords = {
  /** Where the parent allows notifications and the microphone. */
  settingsPlace: 'your phone settings',
  micRefused: 'Microphone access is off. Allow it in Settings, then try again.',
  /** The device the parent reads their email on. */
  thisDevice: 'this phone',
  videoSource: 'Pick a video from your camera roll.',
  themeHint: 'Follow your phone, or pick one.',
};
