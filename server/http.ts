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

/** Whether a JSON value holds a NUL anywhere, in a key or a text (Postgres text cannot). */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  }
  return false;
}
