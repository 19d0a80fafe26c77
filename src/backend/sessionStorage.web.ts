import type { SupportedStorage } from '@supabase/supabase-js';

// In the browser the client keeps its session in localStorage, its own default.
export const sessionStorage: SupportedStorage | undefined = undefined;
