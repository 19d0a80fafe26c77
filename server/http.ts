import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_BODY_LIMIT = 1024 * 1024;

/** An error that becomes an HTTP answer: `body` is sent as JSON with `status`. */
export class HttpError extends Error {
  constructor(
    public status: number,
    public body: Record<string, unknown>,
    public headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.msg ?? `HTTP ${status}`));
  }
}

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Content-Type, ETag, Location',
  'Access-Control-Max-Age': '600',
};

/**
 * How much of a refused body is still read and thrown away, so the client finishes sending and
 * then reads the 413; a client that sends more than this has its connection closed on it.
 */
const DRAIN_LIMIT = 64 * 1024 * 1024;

/** Reads the whole body, refusing (413) once it passes `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit + DRAIN_LIMIT) {
    req.resume();
    throw tooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit + DRAIN_LIMIT) break;
    if (size <= limit) chunks.push(chunk as Buffer);
  }
  if (size > limit) {
    req.resume();
    throw tooLarge(limit);
  }
  return Buffer.concat(chunks);
}

function tooLarge(limit: number): HttpError {
  const mib = limit / (1024 * 1024);
  return new HttpError(
    413,
    {
      statusCode: '413',
      code: 'PGRST413',
      error: 'Payload too large',
      message: `The request body is larger than the limit of ${mib} MiB.`,
      details: null,
      hint: null,
    },
    // Whatever of the body was not read must not be taken for the next request.
    { Connection: 'close' },
  );
}

/** Reads a JSON body; an empty body is `undefined`, malformed JSON is a 400. */
export async function readJson(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<unknown> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (raw.trim() === '') return undefined;
  if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: `The JSON body nests deeper than ${MAX_JSON_DEPTH} levels`,
      details: null,
      hint: null,
    });
  }
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: null,
      hint: null,
    });
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  send(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...corsHeaders, ...headers, 'Content-Length': String(buf.length) });
  res.end(res.req?.method === 'HEAD' ? undefined : buf);
}

/**
 * How deep a JSON body may nest. Far beyond any row or metadata this service keeps, and well
 * inside what the database and JSON.stringify take, so a deeply nested body is the caller's
 * mistake (400) rather than an overflow of some stack on the way (500).
 */
export const MAX_JSON_DEPTH = 256;

/**
 * Whether JSON text nests more than `max` arrays or objects deep, read off the text itself before
 * it is parsed: a body built only to be deep then costs one pass over its characters, not the
 * building of a hundred thousand nested objects.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) quoted = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Whether a JSON value holds a NUL anywhere, in a key or a text (Postgres text cannot). */
export function holdsNul(value: unknown): boolean {
  // A loop, not recursion: a value nested thousands deep must not overflow the stack.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (v && typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(child);
      }
    }
  }
  return false;
}
