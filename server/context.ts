import type { IncomingMessage } from 'node:http';

export type Role = 'anon' | 'authenticated' | 'service_role';

export type Claims = {
  sub?: string;
  role: Role;
  email?: string;
  exp?: number;
  [k: string]: unknown;
};

/**
 * One SQL statement with bound parameters. Dates and timestamps come back as Postgres text,
 * bigint as a number, numeric as text and json/jsonb parsed, on either engine.
 */
export type Query = (sql: string, params?: unknown[]) => Promise<{ rows: any[] }>;

export interface StorageContext {
  /** Runs fn in one transaction as `role` with request.jwt.claims set (RLS applies, as PostgREST does). */
  asCaller<T>(claims: Claims, fn: (q: Query) => Promise<T>): Promise<T>;
  /** Runs fn as the server itself (bypasses RLS), for internal bookkeeping only. */
  asServer<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /** Verifies the request's Authorization bearer / apikey; throws HttpError(401) when forged or expired; anon claims when only the publishable key. */
  claimsFor(req: IncomingMessage): Promise<Claims>;
  /** HS256 sign/verify with the server's secret (for signed URL tokens). */
  sign(payload: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  verify(token: string): Promise<Record<string, unknown>>;
  /** Where object bytes live: a directory (a temp dir in memory mode; removed on stop). */
  objectsDir: string;
  publicUrl: string; // the server's base URL
}
