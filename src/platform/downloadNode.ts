// A GET over plain HTTP/1.1 whose body goes straight into an open file through one buffer that
// every socket read reuses, as the phone's downloader writes to disk without the bytes passing
// through JavaScript. fetch hands out each body piece (and the socket's read buffers behind it) as
// a new buffer, which the collector reclaims only once tens of megabytes of them have piled up:
// an export of hundreds of recordings would peak at that pile rather than at one recording.
import { writeSync } from 'node:fs';
import { connect } from 'node:net';

/** What one request ended with: a body written (2xx), or a status with nothing written. */
export type PlainHttpAnswer = { status: number; location: string | null };

const READ_BYTES = 64 * 1024;
const HEAD_LIMIT = 64 * 1024;
// undici's own limit for a silent server, so a stalled download fails as it did with fetch.
const IDLE_MS = 300_000;

type Framing =
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; state: 'size' | 'data' | 'data-end' | 'trailer'; left: number; line: string }
  | { kind: 'close' };

function parseHead(head: string): { status: number; headers: Map<string, string> } {
  const [statusLine, ...lines] = head.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!m) throw new Error('The download server did not answer in HTTP');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(m[1]), headers };
}

function framingOf(headers: Map<string, string>): Framing {
  const encoding = headers.get('transfer-encoding')?.toLowerCase();
  if (encoding !== undefined) {
    if (encoding !== 'chunked') throw new Error(`Unsupported transfer encoding: ${encoding}`);
    return { kind: 'chunked', state: 'size', left: 0, line: '' };
  }
  const length = headers.get('content-length');
  if (length !== undefined) {
    if (!/^\d+$/.test(length)) throw new Error('The download server sent a bad content length');
    return { kind: 'length', left: Number(length) };
  }
  return { kind: 'close' };
}

/**
 * Requests `url` (http: only) and, on a 2xx answer, writes its body to `fd`. Any other answer
 * writes nothing and gives its status (and Location, for a redirect to follow). Rejects when the
 * connection fails or the body breaks off before its end.
 */
export function getPlainHttpToFile(url: URL, fd: number): Promise<PlainHttpAnswer> {
  if (url.protocol !== 'http:') throw new Error(`Not a plain HTTP address: ${url.protocol}`);
  const target = `${url.pathname}${url.search}`;
  // The URL parser percent-encodes anything that could end the request line early.
  if (/[\s\0-\x1f]/.test(target) || /[\s\0-\x1f]/.test(url.host)) {
    throw new Error('Not a valid download address');
  }
  const buffer = Buffer.allocUnsafe(READ_BYTES);
  return new Promise((resolve, reject) => {
    let head = '';
    let body: Framing | null = null;
    let settled = false;
    const finish = (error: Error | null, answer?: PlainHttpAnswer) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error) reject(error);
      else resolve(answer!);
    };

    // Writes what the body framing says belongs to the body; true once the body is complete.
    const takeBody = (bytes: Buffer, from: number, to: number): boolean => {
      const framing = body!;
      if (framing.kind === 'close') {
        if (to > from) writeSync(fd, bytes, from, to - from);
        return false;
      }
      if (framing.kind === 'length') {
        const n = Math.min(framing.left, to - from);
        if (n > 0) writeSync(fd, bytes, from, n);
        framing.left -= n;
        return framing.left === 0;
      }
      let at = from;
      while (at < to) {
        if (framing.state === 'data') {
          const n = Math.min(framing.left, to - at);
          writeSync(fd, bytes, at, n);
          at += n;
          framing.left -= n;
          if (framing.left === 0) framing.state = 'data-end';
          continue;
        }
        // Size lines, the line end after each chunk and the trailer: short lines, read byte by byte.
        const c = bytes[at++];
        if (c !== 0x0a) {
          if (c !== 0x0d) framing.line += String.fromCharCode(c);
          if (framing.line.length > 1024) throw new Error('The download server sent a bad chunk');
          continue;
        }
        const line = framing.line;
        framing.line = '';
        if (framing.state === 'data-end') {
          if (line !== '') throw new Error('The download server sent a bad chunk');
          framing.state = 'size';
        } else if (framing.state === 'size') {
          const size = /^([0-9a-fA-F]+)\s*(;.*)?$/.exec(line);
          if (!size) throw new Error('The download server sent a bad chunk');
          framing.left = parseInt(size[1], 16);
          framing.state = framing.left === 0 ? 'trailer' : 'data';
        } else if (line === '') {
          return true;
        }
      }
      return false;
    };

    const complete = () => finish(null, { status: 200, location: null });

    // One socket read: the answer's head (kept as text until its blank line), then its body.
    const consume = (bytes: Buffer, n: number) => {
      let from = 0;
      while (!settled && from < n) {
        if (body !== null) {
          if (takeBody(bytes, from, n)) complete();
          return;
        }
        const before = head.length;
        head += bytes.toString('latin1', from, n);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > HEAD_LIMIT)
            throw new Error('The download server sent too long a header');
          return;
        }
        const { status, headers } = parseHead(head.slice(0, end));
        from += end + 4 - before;
        head = '';
        // An interim answer: the real one follows on the same connection.
        if (status < 200) continue;
        if (status > 299) {
          finish(null, { status, location: headers.get('location') ?? null });
          return;
        }
        body = framingOf(headers);
        if (body.kind === 'length' && body.left === 0) complete();
      }
    };

    const socket = connect({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 80),
      onread: {
        buffer,
        // The buffer is filled again by the next read, so each read is written before returning.
        callback: (n) => {
          try {
            consume(buffer, n);
          } catch (e) {
            finish(e as Error);
          }
          return !settled;
        },
      },
    });
    socket.setTimeout(IDLE_MS, () => finish(new Error('The download timed out')));
    socket.once('connect', () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${url.host}\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('error', (e) => finish(e));
    socket.once('close', () => {
      if (body?.kind === 'close') complete();
      else finish(new Error('The download broke off before its end'));
    });
  });
}
