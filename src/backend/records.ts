// Rows as the backend returns them. Identifiers and creation times are set by the service; dates
// are local calendar days written YYYY-MM-DD and compare correctly as text, as do the uniform
// ISO 8601 `created_at` timestamps.

/** A row of `children`. */
export type Child = {
  id: string;
  user_id: string;
  /** Trimmed, never empty. */
  name: string;
  birthdate: string | null;
  /** "#RRGGBB", one of the profile swatches. */
  color: string | null;
  /** Storage path of the photo in bucket `memories` (not an address). */
  avatar_url: string | null;
  /** 0-based place in the user's own order; null sorts last. */
  position: number | null;
  created_at: string;
};

export type MemoryType = 'audio' | 'text';
export type FavoriteKind = 'star' | 'heart' | 'smile' | 'wren';

/** The JSON object in a memory's `media_meta`. The stored recording is never cut. */
export type MediaMeta = {
  /** Whole milliseconds: the length of the stored recording. */
  duration_ms: number;
  /** Whole milliseconds: where the kept snippet starts. */
  trim_start_ms: number;
  /** Whole milliseconds: where the kept snippet ends. */
  trim_end_ms: number;
  /** 48 bar heights between 0 and 1. */
  waveform: number[];
};

/** A row of `memories`. */
export type Memory = {
  id: string;
  child_id: string;
  user_id: string;
  type: MemoryType;
  /** The word or phrase said; trimmed, never empty. */
  content: string;
  /** Optional context; null when empty. */
  note: string | null;
  /** Calendar day of the moment; filled with the current date by the service when not sent. */
  occurred_at: string;
  created_at: string;
  favorite: FavoriteKind | null;
  /** Path of the recording in bucket `memories` (audio only; one object may serve several rows). */
  media_path: string | null;
  media_meta: MediaMeta | null;
};

/** A row of `measurements`: a growth entry with at least one of the two values. */
export type Measurement = {
  id: string;
  child_id: string;
  user_id: string;
  measured_on: string;
  /** May arrive as a number or as numeric text; convert before charting. */
  weight_kg: number | string | null;
  height_cm: number | string | null;
};

/** A row of `family_links`: at most one per user, created only by `ensure_family_token`. */
export type FamilyLink = {
  user_id: string;
  token: string;
};

/** A row of `terms_acceptances`, written once at sign-up. */
export type TermsAcceptance = {
  user_id: string;
  terms_version: string;
};
