import type { ExpoConfig } from 'expo/config';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// In development the local backend writes its address and publishable key to .data/local.env;
// values set in the environment always win, so a hosted project is one export away.
function localEnv(): Record<string, string> {
  try {
    const text = readFileSync(join(__dirname, '.data', 'local.env'), 'utf8');
    const out: Record<string, string> = {};
    for (const line of text.split('\n')) {
      const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
      if (m) out[m[1]] = m[2].replace(/^"(.*)"$/, '$1');
    }
    return out;
  } catch {
    return {};
  }
}

const fallback = process.env.NODE_ENV === 'production' ? {} : localEnv();
const setting = (name: string, dflt = ''): string => process.env[name] ?? fallback[name] ?? dflt;

const config: ExpoConfig = {
  name: 'Wordwren',
  slug: 'wordwren',
  version: '1.0.0',
  scheme: 'wordwren',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: { bundleIdentifier: 'app.wordwren', supportsTablet: false },
  android: { package: 'app.wordwren' },
  web: { output: 'single', bundler: 'metro' },
  plugins: [
    // On the web each screen is its own script, loaded when its route is first shown, so the
    // introduction and the sign-in screen load only what they draw; the phones keep one bundle.
    ['expo-router', { root: './src/routes', asyncRoutes: { web: 'production', default: false } }],
    // The phone asks before the microphone is used; iOS crashes a recorder without this text.
    // A recording goes on while the screen locks or the app is left (Android needs the plugin's
    // foreground service for that, or preparing the recorder throws).
    [
      'expo-audio',
      {
        microphonePermission: 'Wordwren records your child saying their words, in their own voice.',
        enableBackgroundRecording: true,
      },
    ],
    // iOS refuses Face ID without a reason shown to the parent.
    [
      'expo-local-authentication',
      { faceIDPermission: 'Wordwren uses Face ID to unlock when App lock is on.' },
    ],
  ],
  extra: {
    supabaseUrl: setting('EXPO_PUBLIC_SUPABASE_URL'),
    supabaseAnonKey: setting('EXPO_PUBLIC_SUPABASE_ANON_KEY'),
    guestPageOrigin: setting('EXPO_PUBLIC_GUEST_PAGE_ORIGIN', 'http://127.0.0.1:54330'),
    sentryDsn: setting('EXPO_PUBLIC_SENTRY_DSN'),
    termsUrl: setting('EXPO_PUBLIC_TERMS_URL', 'https://wordwren.app/terms'),
    privacyUrl: setting('EXPO_PUBLIC_PRIVACY_URL', 'https://wordwren.app/privacy'),
  },
};

export default config;
