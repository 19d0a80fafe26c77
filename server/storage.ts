// The Storage API (`/storage/v1/*`) as supabase-js speaks it. Object rows live in
// storage.objects and every caller-facing operation runs as the caller, so the row level
// security policies of the migrations decide who may list, read, write and delete. Bytes live
// on disk (see storageFiles.ts); they are written before their row and removed after it, so a
// row never points at missing bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Claims, Query, StorageContext } from './context';
import { corsHeaders, holdsNul, HttpError, readJson, sendJson } from './http';
import { ObjectStore, receiveRaw, TooLargeError, type PendingFile } from './storageFiles';
import { Buckets, mimeAllowed } from './storageBuckets';
import { multipartBoundary, MultipartError, receiveMultipart } from './storageMultipart';
import { objectNameProblem, prefixProblem, splitBucketAndName } from './storagePaths';

/** Largest object accepted by an upload. */
export const MAX_OBJECT_BYTES = 512 * 1024 * 1024;
/** Room for the form fields and part headers of a multipart upload on top of the object. */
const MULTIPART_OVERHEAD = 1024 * 1024;
/** Most entries one listing returns, and most paths one sign or remove call takes. */
const MAX_BATCH = 1000;

// ---------------------------------------------------------------------------------------------
// Errors in the Storage API's shape: { statusCode, code, error, message }.

function storageError(status: number, error: string, message: string, code: string): HttpError {
  return new HttpError(status, { statusCode: String(status), code, error, message });
}

const fail = {
  invalid: (message: string) => storageError(400, 'Invalid request', message, 'InvalidRequest'),
  invalidName: (message: string) => storageError(400, 'Invalid key', message, 'InvalidKey'),
  noBucket: () => storageError(404, 'Bucket not found', 'Bucket not found', 'NoSuchBucket'),
  noObject: () => storageError(404, 'not_found', 'Object not found', 'NoSuchKey'),
  duplicate: () =>
    storageError(409, 'Duplicate', 'The resource already exists', 'ResourceAlreadyExists'),
  denied: () =>
    storageError(403, 'Unauthorized', 'new row violates row-level security policy', 'AccessDenied'),
  tooLarge: () =>
    storageError(413, 'Payload too large', new TooLargeError().message, 'EntityTooLarge'),
  badToken: (message: string) => storageError(400, 'InvalidJWT', message, 'InvalidJWT'),
  // No token at all: the Storage API reads the empty string as a token and refuses it so.
  noToken: () => fail.badToken('Invalid Compact JWS'),
  mimeType: (mime: string) =>
    storageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`, 'InvalidMimeType'),
  noRoute: () => storageError(404, 'not_found', 'Route not found', 'NotFound'),
};

/** Turns the database's refusals into the answers the Storage API gives for them. */
function fromDatabase(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === '42501') return fail.denied(); // row level security or a missing grant
  if (code === '23505') return fail.duplicate(); // (bucket_id, name) is unique
  if (code === '23503') return fail.noBucket();
  if (code === '57014') {
    // The caller's statement ran past its role's limit and was cancelled.
    return storageError(500, 'Internal Server Error', (e as Error).message, 'DatabaseTimeout');
  }
  // Text the database cannot hold or a number out of its range: the caller's input.
  if (typeof code === 'string' && code.startsWith('22')) return fail.invalid((e as Error).message);
  return e;
}

async function asCaller<T>(ctx: StorageContext, claims: Claims, fn: (q: Query) => Promise<T>) {
  try {
    return await ctx.asCaller(claims, fn);
  } catch (e) {
    throw fromDatabase(e);
  }
}

const STATUS_WORDS: Record<number, string> = {
  400: 'Invalid request',
  401: 'Unauthorized',
  413: 'Payload too large',
};

/**
 * The Storage API answers its own refusals (no such bucket or object, already exists, denied by a
 * policy) with HTTP 400 and keeps the real code in the body's `statusCode`; storage-js surfaces
 * both. Reads by public or signed link keep the plain status so browsers and players see a 404.
 */
const BODY_CODED = new Set(['NoSuchBucket', 'NoSuchKey', 'ResourceAlreadyExists', 'AccessDenied']);

function render(res: ServerResponse, e: unknown, byLink = false): void {
  if (res.destroyed || res.writableEnded) return; // the client has gone
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (e instanceof HttpError) {
    const body =
      typeof e.body.statusCode === 'string'
        ? e.body
        : {
            statusCode: String(e.status),
            error: STATUS_WORDS[e.status] ?? String(e.body.error ?? 'Error'),
            message: e.message,
          };
    const status = !byLink && BODY_CODED.has(String(e.body.code)) ? 400 : e.status;
    sendJson(res, status, body, e.headers);
    return;
  }
  console.error('storage: unexpected failure', e);
  sendJson(res, 500, {
    statusCode: '500',
    code: 'InternalError',
    error: 'Internal Server Error',
    message: 'The storage service failed to complete the request',
  });
}

// ---------------------------------------------------------------------------------------------
// Small readers and checks.

function requireName(name: string): void {
  const problem = objectNameProblem(name);
  if (problem) throw fail.invalidName(problem);
}

function parseRest(rest: string): { bucket: string; name: string } {
  const parts = splitBucketAndName(rest);
  if (!parts) throw fail.invalidName('The object path is not valid percent-encoding');
  if (parts.bucket === '') throw fail.noBucket();
  return parts;
}

async function jsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req);
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw fail.invalid('The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** The largest count or offset the database takes (a 32-bit integer). */
const MAX_WHOLE = 2 ** 31 - 1;

function wholeNumber(value: unknown, what: string, min: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > MAX_WHOLE) {
    throw fail.invalid(`${what} must be a whole number from ${min} to ${MAX_WHOLE}`);
  }
  return n;
}

function expiresIn(value: unknown): number {
  const seconds = wholeNumber(value, 'expiresIn', 1);
  // A century is far beyond any use and keeps the expiry time a safe number.
  if (seconds > 100 * 365 * 24 * 3600) throw fail.invalid('expiresIn is too large');
  return seconds;
}

function pathList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_BATCH) {
    throw fail.invalid(`${what} must be a list of 1 to ${MAX_BATCH} paths`);
  }
  if (!value.every((p) => typeof p === 'string')) throw fail.invalid(`${what} must hold text`);
  return value as string[];
}

// Header-safe text: content types and cache rules are echoed back in response headers.
const HEADER_TEXT = /^[\x20-\x7e]{0,255}$/;

function headerText(value: string | undefined, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (!HEADER_TEXT.test(value)) throw fail.invalid(`${what} is not valid header text`);
  return value;
}

function userMetadata(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // refused below
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw fail.invalid('metadata must be a JSON object');
  }
  if (holdsNul(parsed)) throw fail.invalid('metadata must not contain NUL characters');
  return JSON.stringify(parsed);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

const TIMESTAMP = (col: string) =>
  `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

function jsonValue(v: unknown): unknown {
  if (typeof v !== 'string') return v ?? null;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

type StoredObject = {
  id: string;
  version: string;
  metadata: Record<string, unknown> | null;
  user_metadata: unknown;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
};

const OBJECT_COLUMNS = `id::text as id, version, metadata, user_metadata,
  ${TIMESTAMP('created_at')} as created_at, ${TIMESTAMP('updated_at')} as updated_at,
  ${TIMESTAMP('last_accessed_at')} as last_accessed_at`;

type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
};

async function findBucket(ctx: StorageContext, bucket: string): Promise<Bucket> {
  const { rows } = await ctx.asServer((q) =>
    q(
      `select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types
         from storage.buckets where id = $1`,
      [bucket],
    ),
  );
  if (rows.length === 0) throw fail.noBucket();
  return rows[0] as Bucket;
}

/** The most bytes one object may have in `bucket`: its own limit when lower than the server's. */
const sizeLimit = (bucket: Bucket) =>
  bucket.file_size_limit === null
    ? MAX_OBJECT_BYTES
    : Math.min(MAX_OBJECT_BYTES, bucket.file_size_limit);

async function findObject(q: Query, bucket: string, name: string): Promise<StoredObject | null> {
  const { rows } = await q(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  if (rows.length === 0) return null;
  return { ...rows[0], metadata: jsonValue(rows[0].metadata) } as StoredObject;
}

// ---------------------------------------------------------------------------------------------
// Writing rows: insert, or with upsert replace an existing row the caller may change. Returns
// the row id and the version whose bytes are no longer referenced (to remove after commit).

type NewRow = {
  bucket: string;
  name: string;
  claims: Claims;
  version: string;
  metadata: Record<string, unknown>;
  userMetadata: string | null;
  upsert: boolean;
};

async function writeRow(q: Query, row: NewRow): Promise<{ id: string; replaced: string | null }> {
  const owner = row.claims.role === 'authenticated' && row.claims.sub ? row.claims.sub : null;
  const values = [
    row.bucket,
    row.name,
    owner,
    owner,
    JSON.stringify(row.metadata),
    row.version,
    row.userMetadata,
  ];
  if (row.upsert) {
    const existing = await q(
      'select version from storage.objects where bucket_id = $1 and name = $2 for update',
      [row.bucket, row.name],
    );
    if (existing.rows.length > 0) {
      const updated = await q(
        `update storage.objects
            set owner = $3::uuid, owner_id = $4, metadata = $5::jsonb, version = $6,
                user_metadata = $7::jsonb, updated_at = now(), last_accessed_at = now()
          where bucket_id = $1 and name = $2
          returning id::text as id`,
        values,
      );
      if (updated.rows.length > 0) {
        return { id: updated.rows[0].id, replaced: existing.rows[0].version ?? null };
      }
    }
  }
  const inserted = await q(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version, user_metadata)
     values ($1, $2, $3::uuid, $4, $5::jsonb, $6, $7::jsonb)
     returning id::text as id`,
    values,
  );
  return { id: inserted.rows[0].id, replaced: null };
}

// ---------------------------------------------------------------------------------------------
// Operations. Each takes the request it answers as one `Call`, plus what its route names.

type Call = {
  req: IncomingMessage;
  res: ServerResponse;
  ctx: StorageContext;
  store: ObjectStore;
  query: URLSearchParams;
};

/** The bucket and the checked object name of a `bucket/name` path. */
function objectAt(rest: string): { bucket: string; name: string } {
  const parts = parseRest(rest);
  requireName(parts.name);
  return parts;
}

/** The object's row as the caller may see it; one they may not see is answered as missing. */
async function callerObject(
  call: Call,
  claims: Claims,
  bucket: string,
  name: string,
): Promise<StoredObject> {
  const found = await asCaller(call.ctx, claims, (q) => findObject(q, bucket, name));
  if (!found) throw fail.noObject();
  return found;
}

/**
 * Writes the row for bytes already stored as `row.version` and answers with its id and key. When
 * the row is refused its bytes go again; once it is written, the bytes it replaced go.
 */
async function saveRow(call: Call, row: NewRow): Promise<void> {
  let written: { id: string; replaced: string | null };
  try {
    written = await asCaller(call.ctx, row.claims, (q) => writeRow(q, row));
  } catch (e) {
    await call.store.remove(row.version);
    throw e;
  }
  await call.store.remove(written.replaced).catch(() => undefined);
  sendJson(call.res, 200, { Id: written.id, Key: `${row.bucket}/${row.name}` });
}

async function upload(call: Call, rest: string): Promise<void> {
  const { bucket, name } = objectAt(rest);
  const claims = await call.ctx.claimsFor(call.req);
  const upsert = call.req.method === 'PUT' || header(call.req, 'x-upsert') === 'true';
  await receiveAndSave(call, bucket, name, claims, upsert);
}

/** Receives an upload's bytes within its bucket's limits and writes its row as `claims`. */
async function receiveAndSave(
  call: Call,
  bucketId: string,
  name: string,
  claims: Claims,
  upsert: boolean,
): Promise<void> {
  const { req, ctx, store } = call;
  const bucket = await findBucket(ctx, bucketId);
  const limit = sizeLimit(bucket);

  const contentType = header(req, 'content-type');
  const boundary = multipartBoundary(contentType);
  const declared = Number(header(req, 'content-length'));
  if (Number.isFinite(declared) && declared > limit + (boundary ? MULTIPART_OVERHEAD : 0)) {
    req.resume();
    throw fail.tooLarge();
  }
  // A raw upload names its type before any byte arrives: refuse it at once.
  if (
    !boundary &&
    !mimeAllowed(contentType || 'application/octet-stream', bucket.allowed_mime_types)
  ) {
    req.resume();
    throw fail.mimeType(contentType || 'application/octet-stream');
  }

  let file: PendingFile | null = await store.begin(limit);
  let mimetype: string;
  let cacheControl: string;
  let userMeta: string | null;
  try {
    if (boundary) {
      const form = await receiveMultipart(req, boundary, file);
      if (!form.file) throw fail.invalid('The form holds no file');
      mimetype = form.file.contentType;
      const seconds = form.fields.cacheControl;
      cacheControl = seconds ? `max-age=${seconds}` : 'no-cache';
      userMeta = userMetadata(form.fields.metadata);
    } else {
      await receiveRaw(req, file);
      mimetype = contentType || 'application/octet-stream';
      cacheControl = header(req, 'cache-control') || 'no-cache';
      const encoded = header(req, 'x-metadata');
      userMeta = userMetadata(
        encoded === undefined ? undefined : Buffer.from(encoded, 'base64').toString('utf8'),
      );
    }
    headerText(mimetype, 'The content type');
    headerText(cacheControl, 'The cache control');
    if (!mimeAllowed(mimetype, bucket.allowed_mime_types)) throw fail.mimeType(mimetype);
  } catch (e) {
    await file.discard();
    if (e instanceof TooLargeError) throw fail.tooLarge();
    if (e instanceof MultipartError) throw fail.invalid(e.message);
    throw e;
  }

  let stored: { version: string; size: number; md5: string };
  try {
    stored = await file.commit();
  } catch (e) {
    await file.discard();
    throw e;
  }
  file = null;

  const metadata = {
    eTag: `"${stored.md5}"`,
    size: stored.size,
    mimetype,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: stored.size,
    httpStatusCode: 200,
  };
  await saveRow(call, {
    bucket: bucketId,
    name,
    claims,
    version: stored.version,
    metadata,
    userMetadata: userMeta,
    upsert,
  });
}

/** How long a signed upload URL stays good, as on a hosted project. */
const SIGNED_UPLOAD_SECONDS = 2 * 3600;

/**
 * A signed upload URL lets whoever holds it upload one object, once, as the user who asked for
 * it: the token carries that user's role and id, and the upload runs under their policies.
 */
async function signUpload(call: Call, rest: string): Promise<void> {
  const { req, ctx } = call;
  const { bucket, name } = objectAt(rest);
  const claims = await ctx.claimsFor(req);
  await findBucket(ctx, bucket);
  const upsert = header(req, 'x-upsert') === 'true';
  const token = await ctx.sign(
    {
      url: `${bucket}/${name}`,
      upload: true,
      upsert,
      role: claims.role,
      ...(typeof claims.sub === 'string' ? { sub: claims.sub } : {}),
    },
    SIGNED_UPLOAD_SECONDS,
  );
  sendJson(call.res, 200, { url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token });
}

async function uploadSigned(call: Call, rest: string): Promise<void> {
  const { bucket, name } = objectAt(rest);
  const token = call.query.get('token');
  if (!token) throw fail.badToken('A signed upload URL needs its token');
  let payload: Record<string, unknown>;
  try {
    payload = await call.ctx.verify(token);
  } catch (e) {
    const text = String((e as { code?: unknown })?.code ?? '') + String((e as Error)?.message);
    throw fail.badToken(/exp/i.test(text) ? 'jwt expired' : 'invalid signature');
  }
  if (payload.upload !== true || payload.url !== `${bucket}/${name}`) {
    throw fail.badToken('The signed upload URL does not match this object');
  }
  const role = payload.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw fail.badToken('The signed upload URL names no role');
  }
  const claims: Claims = {
    role,
    ...(typeof payload.sub === 'string' ? { sub: payload.sub } : {}),
  };
  await receiveAndSave(call, bucket, name, claims, payload.upsert === true);
}

/** The object a move or copy starts from and where it goes, checked. */
function sourceAndDestination(body: Record<string, unknown>) {
  const { bucketId, sourceKey, destinationKey } = body;
  const destinationBucket = body.destinationBucket ?? bucketId;
  if (
    typeof bucketId !== 'string' ||
    typeof sourceKey !== 'string' ||
    typeof destinationKey !== 'string' ||
    typeof destinationBucket !== 'string'
  ) {
    throw fail.invalid('bucketId, sourceKey and destinationKey must be text');
  }
  requireName(sourceKey);
  requireName(destinationKey);
  return { bucketId, sourceKey, destinationKey, destinationBucket };
}

/** Moves an object to another name (and bucket) under the caller's policies; bytes stay put. */
async function move(call: Call): Promise<void> {
  const { req, ctx } = call;
  const claims = await ctx.claimsFor(req);
  const body = await jsonObject(req);
  const { bucketId, sourceKey, destinationKey, destinationBucket } = sourceAndDestination(body);
  await findBucket(ctx, destinationBucket);
  const { rows } = await asCaller(ctx, claims, async (q) => {
    const taken = await q('select 1 from storage.objects where bucket_id = $1 and name = $2', [
      destinationBucket,
      destinationKey,
    ]);
    if (taken.rows[0]) throw fail.duplicate();
    return q(
      `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
        where bucket_id = $1 and name = $2 returning id`,
      [bucketId, sourceKey, destinationBucket, destinationKey],
    );
  });
  if (rows.length === 0) throw fail.noObject();
  sendJson(call.res, 200, { message: 'Successfully moved' });
}

function signedPath(bucket: string, name: string, token: string): string {
  // Left unencoded: supabase-js prefixes the storage URL and encodes the whole address itself.
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

async function signOne(call: Call, rest: string): Promise<void> {
  const { req, ctx } = call;
  const { bucket, name } = objectAt(rest);
  const claims = await ctx.claimsFor(req);
  const body = await jsonObject(req);
  const seconds = expiresIn(body.expiresIn);
  await callerObject(call, claims, bucket, name);
  const token = await ctx.sign({ url: `${bucket}/${name}` }, seconds);
  sendJson(call.res, 200, { signedURL: signedPath(bucket, name, token) });
}

async function signMany(call: Call, bucket: string): Promise<void> {
  const { req, ctx } = call;
  const claims = await ctx.claimsFor(req);
  const body = await jsonObject(req);
  const seconds = expiresIn(body.expiresIn);
  const paths = pathList(body.paths, 'paths');
  const valid = paths.filter((p) => objectNameProblem(p) === null);
  const { rows } = await asCaller(ctx, claims, (q) =>
    q(
      `select name from storage.objects
        where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))`,
      [bucket, JSON.stringify(valid)],
    ),
  );
  const visible = new Set(rows.map((r) => r.name as string));
  const out = [];
  for (const path of paths) {
    if (visible.has(path)) {
      const token = await ctx.sign({ url: `${bucket}/${path}` }, seconds);
      out.push({ error: null, path, signedURL: signedPath(bucket, path, token) });
    } else {
      const error =
        objectNameProblem(path) ??
        'Either the object does not exist or you do not have access to it';
      out.push({ error, path, signedURL: null });
    }
  }
  sendJson(call.res, 200, out);
}

/** GET of a signed URL: no login; the token must name exactly this bucket and path. */
async function getSigned(call: Call, rest: string): Promise<void> {
  const { ctx } = call;
  const { bucket, name } = objectAt(rest);
  const token = call.query.get('token');
  if (!token) throw fail.badToken('A signed URL needs its token');
  let payload: Record<string, unknown>;
  try {
    payload = await ctx.verify(token);
  } catch (e) {
    const text = String((e as { code?: unknown })?.code ?? '') + String((e as Error)?.message);
    throw fail.badToken(/exp/i.test(text) ? 'jwt expired' : 'invalid signature');
  }
  if (payload.url !== `${bucket}/${name}`) {
    throw fail.badToken('The signed URL does not match this object');
  }
  await serve(call, await ctx.asServer((q) => findObject(q, bucket, name)), name);
}

/** GET of a public bucket's object by its exact URL (the only way a public bucket is read). */
async function getPublic(call: Call, rest: string): Promise<void> {
  const { bucket, name } = objectAt(rest);
  const found = await call.ctx.asServer(async (q) => {
    const b = await q('select 1 from storage.buckets where id = $1 and public', [bucket]);
    // A private bucket answers as if the object were not there.
    return b.rows.length === 0 ? null : findObject(q, bucket, name);
  });
  await serve(call, found, name);
}

async function getAuthenticated(call: Call, rest: string): Promise<void> {
  const { bucket, name } = objectAt(rest);
  const claims = await call.ctx.claimsFor(call.req);
  await serve(call, await callerObject(call, claims, bucket, name), name);
}

async function info(call: Call, rest: string): Promise<void> {
  const { bucket, name } = objectAt(rest);
  const claims = await call.ctx.claimsFor(call.req);
  const found = await callerObject(call, claims, bucket, name);
  const meta = found.metadata ?? {};
  sendJson(call.res, 200, {
    id: found.id,
    name,
    bucket_id: bucket,
    version: found.version,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    // An object uploaded without metadata of its own answers an empty set, as the service does.
    metadata: jsonValue(found.user_metadata) ?? {},
    last_modified: meta.lastModified ?? null,
    // The service's info has no updated_at or last_accessed_at; last_modified stands for both.
    created_at: found.created_at,
  });
}

/** Parses a single `bytes=` range; null for none or a form we answer with the whole object. */
function parseRange(value: string | undefined, size: number) {
  if (!value) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable' as const;
  return { start, end };
}

/** Answers with the object's bytes; a missing row answers as missing bytes do. */
async function serve(call: Call, found: StoredObject | null, name: string): Promise<void> {
  const { req, res, store, query } = call;
  if (!found) throw fail.noObject();
  const size = await store.size(found.version);
  if (size === null) throw fail.noObject();
  const meta = found.metadata ?? {};
  const headers: Record<string, string> = {
    ...corsHeaders,
    'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'Accept-Ranges': 'bytes',
    // An uploader chooses the content type: the browser must not guess another, and a page or
    // an image that carries script (HTML, SVG) runs in a sandbox, with no access to this origin.
    // Neither changes how audio, pictures or JSON are fetched and played.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  };
  if (typeof meta.eTag === 'string') headers.ETag = meta.eTag;
  if (query.has('download')) {
    const fileName = query.get('download') || name.slice(name.lastIndexOf('/') + 1);
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
  }
  const range = parseRange(header(req, 'range'), size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const status = range ? 206 : 200;
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  headers['Content-Length'] = String(range ? range.end - range.start + 1 : size);
  if (req.method === 'HEAD' || size === 0) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const stream = store.read(found.version, range ?? undefined);
  await new Promise<void>((resolve) => {
    stream.once('open', () => {
      res.writeHead(status, headers);
      stream.pipe(res);
    });
    stream.once('error', (e) => {
      // The bytes vanished between the row read and the open (a concurrent removal).
      render(res, (e as { code?: unknown }).code === 'ENOENT' ? fail.noObject() : e);
      resolve();
    });
    stream.once('end', resolve);
    res.once('close', () => {
      stream.destroy();
      resolve();
    });
  });
}

type ListEntry = {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: unknown;
};

// Sort keys by name (never from input): folders come first, then files, as the hosted API lists.
const SORT_COLUMNS: Record<string, string> = {
  name: 'name collate "C"',
  created_at: 'created',
  updated_at: 'updated',
  last_accessed_at: 'accessed',
};

async function list(call: Call, bucket: string): Promise<void> {
  const { req, ctx } = call;
  const claims = await ctx.claimsFor(req);
  const body = await jsonObject(req);
  const prefix = body.prefix ?? '';
  if (typeof prefix !== 'string') throw fail.invalid('prefix must be text');
  const problem = prefixProblem(prefix);
  if (problem) throw fail.invalidName(problem);
  const limit = Math.min(wholeNumber(body.limit ?? 100, 'limit', 1), MAX_BATCH);
  const offset = wholeNumber(body.offset ?? 0, 'offset', 0);
  const search = body.search ?? '';
  if (typeof search !== 'string' || search.length > 1024 || /[\u0000-\u001f]/.test(search)) {
    throw fail.invalid('search must be short text');
  }
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = SORT_COLUMNS[String(sortBy.column ?? 'name')];
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (!column)
    throw fail.invalid('sortBy.column must be name, created_at, updated_at or last_accessed_at');
  if (order !== 'asc' && order !== 'desc') throw fail.invalid('sortBy.order must be asc or desc');
  await findBucket(ctx, bucket);

  const folder = prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`;
  const like = folder.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
  const { rows } = await asCaller(ctx, claims, (q) =>
    q(
      `with items as (
         select split_part(substr(name, $3::int), '/', 1) as entry,
                strpos(substr(name, $3::int), '/') > 0 as is_folder,
                id, created_at, updated_at, last_accessed_at, metadata
           from storage.objects
          where bucket_id = $1 and name like $2 escape '\\'
       ), entries as (
         select entry as name, true as is_folder, null::uuid as id, null::timestamptz as created,
                null::timestamptz as updated, null::timestamptz as accessed, null::jsonb as metadata
           from items where is_folder group by entry
         union all
         select entry, false, id, created_at, updated_at, last_accessed_at, metadata
           from items where not is_folder
       )
       select name, id::text as id, ${TIMESTAMP('updated')} as updated_at,
              ${TIMESTAMP('created')} as created_at, ${TIMESTAMP('accessed')} as last_accessed_at,
              metadata
         from entries
        where lower(left(name, char_length($4::text))) = lower($4::text)
        order by is_folder desc, (case when is_folder then name end) collate "C" ${order},
                 ${column} ${order}, name collate "C" asc
        limit $5::int offset $6::int`,
      [bucket, like, folder.length + 1, search, limit, offset],
    ),
  );
  const entries: ListEntry[] = rows.map((r) => ({
    name: r.name,
    id: r.id ?? null,
    updated_at: r.updated_at ?? null,
    created_at: r.created_at ?? null,
    last_accessed_at: r.last_accessed_at ?? null,
    metadata: jsonValue(r.metadata),
  }));
  sendJson(call.res, 200, entries);
}

/**
 * The paged listing: objects whose full name starts with `prefix`, in name order, resumed from
 * an opaque cursor (the last key answered). With the delimiter, names that go on into a folder
 * below the prefix come back once as that folder.
 */
async function listV2(call: Call, bucket: string): Promise<void> {
  const { req, ctx } = call;
  const claims = await ctx.claimsFor(req);
  const body = await jsonObject(req);
  const prefix = body.prefix ?? '';
  if (typeof prefix !== 'string' || prefix.length > 1024 || /[\u0000-\u001f]/.test(prefix)) {
    throw fail.invalid('prefix must be short text');
  }
  const limit = Math.min(wholeNumber(body.limit ?? MAX_BATCH, 'limit', 1), MAX_BATCH);
  const delimiter = body.with_delimiter === true;
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = String(sortBy.column ?? 'name');
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (!['name', 'created_at', 'updated_at'].includes(column)) {
    throw fail.invalid('sortBy.column must be name, created_at or updated_at');
  }
  if (order !== 'asc' && order !== 'desc') throw fail.invalid('sortBy.order must be asc or desc');
  let after: { key?: string; offset?: number } = {};
  if (typeof body.cursor === 'string' && body.cursor !== '') {
    try {
      after = JSON.parse(Buffer.from(body.cursor, 'base64url').toString('utf8'));
    } catch {
      throw fail.invalid('cursor is not one this listing gave');
    }
    if (typeof after !== 'object' || after === null) throw fail.invalid('cursor is not valid');
  }
  await findBucket(ctx, bucket);

  const like = prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
  const byName = column === 'name';
  const cmp = order === 'asc' ? '>' : '<';
  const sortKey = byName ? 'key collate "C"' : `${column === 'created_at' ? 'created' : 'updated'}`;
  const offset = byName ? 0 : wholeNumber(after.offset ?? 0, 'cursor', 0);
  const { rows } = await asCaller(ctx, claims, (q) =>
    q(
      `with items as (
         select name, id, created_at, updated_at, last_accessed_at, metadata, version,
                case when $3::boolean and strpos(substr(name, $4::int), '/') > 0
                     then left(name, $4::int - 1 + strpos(substr(name, $4::int), '/')) end as folder
           from storage.objects
          where bucket_id = $1 and name like $2 escape '\\'
       ), entries as (
         select folder as key, true as is_folder, null::uuid as id, null::text as version,
                null::timestamptz as created, null::timestamptz as updated,
                null::timestamptz as accessed, null::jsonb as metadata
           from items where folder is not null group by folder
         union all
         select name, false, id, version, created_at, updated_at, last_accessed_at, metadata
           from items where folder is null
       )
       select key, is_folder, id::text as id, version, ${TIMESTAMP('updated')} as updated_at,
              ${TIMESTAMP('created')} as created_at, ${TIMESTAMP('accessed')} as last_accessed_at,
              metadata
         from entries
        where $5::text is null or key collate "C" ${cmp} $5::text
        order by ${sortKey} ${order} nulls last, key collate "C" ${order}
        limit $6::int offset $7::int`,
      [
        bucket,
        like,
        delimiter,
        prefix.length + 1,
        byName && typeof after.key === 'string' ? after.key : null,
        limit + 1,
        offset,
      ],
    ),
  );
  const page = rows.slice(0, limit);
  const hasNext = rows.length > limit;
  const last = page[page.length - 1];
  const nextCursor = hasNext
    ? Buffer.from(JSON.stringify(byName ? { key: last.key } : { offset: offset + limit })).toString(
        'base64url',
      )
    : undefined;
  sendJson(call.res, 200, {
    hasNext,
    ...(nextCursor ? { nextCursor } : {}),
    // A folder's name ends in the delimiter, its key does not (as the service lists them).
    folders: page
      .filter((r) => r.is_folder)
      .map((r) => ({ name: r.key, key: String(r.key).replace(/\/$/, '') })),
    objects: page
      .filter((r) => !r.is_folder)
      .map((r) => ({
        id: r.id,
        name: r.key,
        key: r.key,
        version: r.version,
        updated_at: r.updated_at,
        created_at: r.created_at,
        last_accessed_at: r.last_accessed_at,
        metadata: jsonValue(r.metadata),
      })),
  });
}

const REMOVED_COLUMNS = `id::text as id, name, bucket_id, owner::text as owner, version, metadata,
  ${TIMESTAMP('created_at')} as created_at, ${TIMESTAMP('updated_at')} as updated_at,
  ${TIMESTAMP('last_accessed_at')} as last_accessed_at`;

function removedEntry(r: Record<string, unknown>) {
  return {
    id: r.id,
    name: r.name,
    bucket_id: r.bucket_id,
    owner: r.owner ?? null,
    created_at: r.created_at,
    updated_at: r.updated_at,
    last_accessed_at: r.last_accessed_at,
    metadata: jsonValue(r.metadata),
  };
}

async function removeMany(call: Call, bucket: string): Promise<void> {
  const { req, ctx, store } = call;
  const claims = await ctx.claimsFor(req);
  const body = await jsonObject(req);
  const names = pathList(body.prefixes, 'prefixes');
  names.forEach(requireName);
  const { rows } = await asCaller(ctx, claims, (q) =>
    q(
      `delete from storage.objects
        where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
        returning ${REMOVED_COLUMNS}`,
      [bucket, JSON.stringify(names)],
    ),
  );
  await Promise.all(rows.map((r) => store.remove(r.version).catch(() => undefined)));
  sendJson(call.res, 200, rows.map(removedEntry));
}

async function removeOne(call: Call, rest: string): Promise<void> {
  const { req, ctx, store } = call;
  const { bucket, name } = objectAt(rest);
  const claims = await ctx.claimsFor(req);
  const { rows } = await asCaller(ctx, claims, (q) =>
    q(`delete from storage.objects where bucket_id = $1 and name = $2 returning version`, [
      bucket,
      name,
    ]),
  );
  if (rows.length === 0) throw fail.noObject();
  await store.remove(rows[0].version).catch(() => undefined);
  sendJson(call.res, 200, { message: 'Successfully deleted' });
}

async function copy(call: Call): Promise<void> {
  const { req, ctx, store } = call;
  const claims = await ctx.claimsFor(req);
  const body = await jsonObject(req);
  const { bucketId, sourceKey, destinationKey, destinationBucket } = sourceAndDestination(body);
  const upsert = header(req, 'x-upsert') === 'true';
  let userMeta: string | null = null;
  if (body.copyMetadata === false && body.metadata !== undefined) {
    userMeta = userMetadata(JSON.stringify(body.metadata));
  }

  const source = await callerObject(call, claims, bucketId, sourceKey);
  await findBucket(ctx, destinationBucket);
  if (body.copyMetadata !== false) {
    userMeta = userMetadata(JSON.stringify(jsonValue(source.user_metadata) ?? {}));
  }

  let version: string;
  try {
    version = await store.duplicate(source.version);
  } catch (e) {
    if ((e as { code?: unknown })?.code === 'ENOENT') throw fail.noObject();
    throw e;
  }
  await saveRow(call, {
    bucket: destinationBucket,
    name: destinationKey,
    claims,
    version,
    metadata: { ...(source.metadata ?? {}), lastModified: new Date().toISOString() },
    userMetadata: userMeta,
    upsert,
  });
}

// ---------------------------------------------------------------------------------------------
// Routing.

const stores = new Map<string, ObjectStore>();

function storeFor(ctx: StorageContext): ObjectStore {
  let store = stores.get(ctx.objectsDir);
  if (!store) {
    store = new ObjectStore(ctx.objectsDir);
    stores.set(ctx.objectsDir, store);
  }
  return store;
}

const buckets = new Map<string, Buckets>();

function bucketsFor(ctx: StorageContext): Buckets {
  let b = buckets.get(ctx.objectsDir);
  if (!b) {
    b = new Buckets({
      asCaller: (claims, fn) => asCaller(ctx, claims, fn),
      jsonObject,
      invalid: fail.invalid,
      noBucket: fail.noBucket,
      noRoute: fail.noRoute,
      store: storeFor(ctx),
    });
    buckets.set(ctx.objectsDir, b);
  }
  return b;
}

export async function handleStorage(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: StorageContext,
): Promise<void> {
  try {
    await route(req, res, withTokenRequired(ctx));
  } catch (e) {
    const path = (req.url ?? '').split('?')[0];
    const reading = req.method === 'GET' || req.method === 'HEAD';
    render(res, e, reading && /^\/storage\/v1\/object\/(public|sign)\//.test(path));
  }
}

/**
 * The Storage API sits behind no key check of the gateway: a request that carries neither a
 * bearer token nor an `apikey` reaches it and is refused as a malformed token, not as a missing
 * key. Public and signed reads never ask for claims, so they are unaffected.
 */
function withTokenRequired(ctx: StorageContext): StorageContext {
  return {
    ...ctx,
    claimsFor: (req) => {
      const authz = req.headers.authorization;
      const bearer = typeof authz === 'string' && /^bearer\s+\S/i.test(authz);
      const apikey = typeof req.headers.apikey === 'string' && req.headers.apikey !== '';
      if (!bearer && !apikey) return Promise.reject(fail.noToken());
      return ctx.claimsFor(req);
    },
  };
}

async function route(req: IncomingMessage, res: ServerResponse, ctx: StorageContext) {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
  if (rawPath === '/storage/v1/bucket' || rawPath.startsWith('/storage/v1/bucket/')) {
    return bucketsFor(ctx).handle(req, res, ctx, rawPath.slice('/storage/v1/bucket'.length), query);
  }
  const base = '/storage/v1/object';
  if (!rawPath.startsWith(`${base}/`)) throw fail.noRoute();
  const path = rawPath.slice(base.length + 1);
  const method = req.method ?? 'GET';
  const call: Call = { req, res, ctx, store: storeFor(ctx), query };
  const reading = method === 'GET' || method === 'HEAD';

  const under = (word: string) =>
    path.startsWith(`${word}/`) ? path.slice(word.length + 1) : null;

  if (path === 'copy' && method === 'POST') return copy(call);
  if (path === 'move' && method === 'POST') return move(call);

  const uploadSign = under('upload/sign');
  if (uploadSign !== null) {
    if (method === 'POST') return signUpload(call, uploadSign);
    if (method === 'PUT') return uploadSigned(call, uploadSign);
    throw fail.noRoute();
  }

  const listV2Bucket = under('list-v2');
  if (listV2Bucket !== null && method === 'POST')
    return listV2(call, parseRest(listV2Bucket).bucket);

  const listBucket = under('list');
  if (listBucket !== null && method === 'POST') return list(call, parseRest(listBucket).bucket);

  const sign = under('sign');
  if (sign !== null) {
    if (method === 'POST' && !sign.includes('/')) return signMany(call, parseRest(sign).bucket);
    if (method === 'POST') return signOne(call, sign);
    if (reading) return getSigned(call, sign);
    throw fail.noRoute();
  }

  const pub = under('public');
  if (pub !== null && reading) return getPublic(call, pub);

  const authed = under('authenticated');
  if (authed !== null && reading) return getAuthenticated(call, authed);

  const infoPath = under('info');
  if (infoPath !== null && method === 'GET') {
    const rest = infoPath.startsWith('authenticated/')
      ? infoPath.slice('authenticated/'.length)
      : infoPath;
    return info(call, rest);
  }

  if (!path.includes('/')) {
    if (method === 'DELETE') return removeMany(call, parseRest(path).bucket);
    throw fail.noRoute();
  }
  if (method === 'POST' || method === 'PUT') return upload(call, path);
  if (reading) return getAuthenticated(call, path);
  if (method === 'DELETE') return removeOne(call, path);
  throw fail.noRoute();
}
