import type { Database, Tables } from './database.types';

// Rows as the backend returns them, from the type generated out of the migrations
// (database.types.ts, `npm run db:types`). Identifiers and creation times are set by the service;
// dates are local calendar days written YYYY-MM-DD and compare correctly as text, as do the
// uniform ISO 8601 `created_at` timestamps.

/** Columns of a generated row or payload replaced by narrower types than the catalog can tell. */
type Narrowed<T, U> = Omit<T, keyof U> & U;

/**
 * A row of `children`. `name` is trimmed and never empty; `color` is "#RRGGBB", one of the
 * profile swatches; `avatar_url` is the storage path of the photo in bucket `memories` (not an
 * address); `position` is the 0-based place in the user's own order, null sorting last.
 */
export type Child = Tables<'children'>;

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

// Text columns the migrations restrict with checks, and the JSON column, as the app reads them.
type MemoryColumns = {
  type: MemoryType;
  favorite: FavoriteKind | null;
  media_meta: MediaMeta | null;
};

/**
 * A row of `memories`. `content` (the word or phrase said) is trimmed and never empty; `note` is
 * null when empty; `occurred_at` is filled with the current date by the service when not sent;
 * `media_path` is the recording in bucket `memories` (audio only; one object may serve several
 * rows).
 */
export type Memory = Narrowed<Tables<'memories'>, MemoryColumns>;

// Measurement values: numeric columns, which may arrive as numbers or as numeric text.
type MeasurementColumns = {
  weight_kg: number | string | null;
  height_cm: number | string | null;
};

/** A row of `measurements`: a growth entry with at least one of the two values; convert before charting. */
export type Measurement = Narrowed<Tables<'measurements'>, MeasurementColumns>;

/** A row of `family_links`: at most one per user, created only by `ensure_family_token`. */
export type FamilyLink = Tables<'family_links'>;

/** A row of `terms_acceptances`, written once at sign-up. */
export type TermsAcceptance = Tables<'terms_acceptances'>;

type Generated = Database['public'];
type MemoriesTable = Generated['Tables']['memories'];
type MeasurementsTable = Generated['Tables']['measurements'];

/**
 * The generated `Database` with the narrowed columns above, so that what the client reads comes
 * typed as these records and what it writes is checked against them.
 */
export type BackendDatabase = {
  public: Omit<Generated, 'Tables'> & {
    Tables: Omit<Generated['Tables'], 'memories' | 'measurements'> & {
      memories: Omit<MemoriesTable, 'Row' | 'Insert' | 'Update'> & {
        Row: Memory;
        Insert: Narrowed<
          MemoriesTable['Insert'],
          Partial<MemoryColumns> & Pick<MemoryColumns, 'type'>
        >;
        Update: Narrowed<MemoriesTable['Update'], Partial<MemoryColumns>>;
      };
      measurements: Omit<MeasurementsTable, 'Row'> & { Row: Measurement };
    };
  };
};

export type TableName = keyof BackendDatabase['public']['Tables'];

/** A row of the named table, as the client reads it. */
export type RowOf<T extends TableName> = BackendDatabase['public']['Tables'][T]['Row'];

/** What an insert into the named table may carry; the compiler checks each payload against it. */
export type InsertOf<T extends TableName> = BackendDatabase['public']['Tables'][T]['Insert'];

/** What an update of the named table may change. */
export type UpdateOf<T extends TableName> = BackendDatabase['public']['Tables'][T]['Update'];
