import Constants from 'expo-constants';

// Every deploy-specific value comes from app.config.ts `extra` (EXPO_PUBLIC_* variables, with the
// local backend's .data/local.env as the development fallback). Nothing here is a built-in default
// for a hosted project.
type Extra = {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  guestPageOrigin?: string;
  sentryDsn?: string;
  termsUrl?: string;
  privacyUrl?: string;
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

export const SUPABASE_URL = process.env.EXPO_PUBLIC_SUPABASE_URL || extra.supabaseUrl || '';
export const SUPABASE_ANON_KEY =
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || extra.supabaseAnonKey || '';
export const GUEST_PAGE_ORIGIN =
  process.env.EXPO_PUBLIC_GUEST_PAGE_ORIGIN || extra.guestPageOrigin || '';
export const SENTRY_DSN = process.env.EXPO_PUBLIC_SENTRY_DSN || extra.sentryDsn || '';
export const TERMS_URL = process.env.EXPO_PUBLIC_TERMS_URL || extra.termsUrl || '';
export const PRIVACY_URL = process.env.EXPO_PUBLIC_PRIVACY_URL || extra.privacyUrl || '';
export const APP_SCHEME = 'wordwren';
export const APP_VERSION = '1.0.0';
