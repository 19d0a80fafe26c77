// A streaming multipart/form-data reader for object uploads: the one file part goes straight to
// disk as it arrives (bodies may be hundreds of MiB), the small text fields are kept in memory.
import type { Readable } from 'node:stream';

import type { PendingFile } from './storageFiles';

/** A malformed multipart body; the caller answers 400 with the message. */
export class MultipartError extends Error {}

export type MultipartUpload = {
  fields: Record<string, string>;
  /** The file part's own headers, or null when the body carried no file. */
  file: { fieldName: string; filename: string; contentType: string } | null;
};

const LIMITS = { headerBytes: 16 * 1024, fieldBytes: 64 * 1024, parts: 32 };
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, or null when it is not one. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const params = parseParams(contentType.slice(contentType.indexOf(';') + 1));
  const boundary = params.boundary;
  if (!boundary || boundary.length > 70) return null;
  return boundary;
}

/** Parses `; a=b; c="d"` parameter lists (as in Content-Type and Content-Disposition). */
function parseParams(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /;?\s*([^=;\s]+)\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]*)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(';' + text)) !== null) {
    const key = m[1].toLowerCase();
    const value = m[3] !== undefined ? m[3].replace(/\\(.)/g, '$1') : m[2].trim();
    out[key] = value;
  }
  return out;
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('Malformed multipart part header');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

type Part =
  | { kind: 'field'; name: string; chunks: Buffer[]; size: number }
  | { kind: 'file' }
  | { kind: 'skip' };

/**
 * Reads a multipart body. The first part that carries a filename is the object's bytes and is
 * written to `file`; a second file part is refused. Throws MultipartError for a malformed body
 * and whatever `file.write` throws (TooLargeError past the size limit), always after reading
 * the body to its end, so the client receives the answer.
 */
export async function receiveMultipart(
  body: Readable,
  boundary: string,
  file: PendingFile,
): Promise<MultipartUpload> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const result: MultipartUpload = { fields: {}, file: null };
  // A leading CRLF lets the first boundary be found with the same delimiter as the others.
  let buf: Buffer = Buffer.from(CRLF);
  let state: 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done' = 'preamble';
  let part: Part = { kind: 'skip' };
  let parts = 0;
  let failure: unknown = null;

  const emit = async (bytes: Buffer) => {
    if (bytes.length === 0) return;
    if (part.kind === 'file') {
      await file.write(bytes);
    } else if (part.kind === 'field') {
      part.size += bytes.length;
      if (part.size > LIMITS.fieldBytes) throw new MultipartError('A form field is too large');
      part.chunks.push(bytes);
    }
  };

  const endPart = () => {
    if (part.kind === 'field')
      result.fields[part.name] = Buffer.concat(part.chunks).toString('utf8');
    part = { kind: 'skip' };
  };

  const startPart = (headers: Record<string, string>) => {
    parts += 1;
    if (parts > LIMITS.parts) throw new MultipartError('Too many parts in the form');
    const disposition = headers['content-disposition'];
    if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) {
      throw new MultipartError('A form part has no form-data Content-Disposition');
    }
    const params = parseParams(disposition.slice(disposition.indexOf(';') + 1));
    const name = params.name ?? '';
    if (params.filename !== undefined || params['filename*'] !== undefined) {
      if (result.file) throw new MultipartError('Only one file may be uploaded at a time');
      result.file = {
        fieldName: name,
        filename: params.filename ?? '',
        contentType: headers['content-type'] || 'application/octet-stream',
      };
      part = { kind: 'file' };
    } else {
      part = { kind: 'field', name, chunks: [], size: 0 };
    }
  };

  // Consumes as much of `buf` as the current state allows; returns when more bytes are needed.
  const step = async () => {
    for (;;) {
      if (state === 'done') {
        buf = Buffer.alloc(0); // the epilogue is ignored
        return;
      }
      if (state === 'preamble') {
        const at = buf.indexOf(delimiter);
        if (at < 0) {
          if (buf.length > LIMITS.headerBytes) throw new MultipartError('No multipart boundary');
          return;
        }
        buf = buf.subarray(at + delimiter.length);
        state = 'afterDelimiter';
      } else if (state === 'afterDelimiter') {
        if (buf.length < 2) return;
        if (buf[0] === 0x2d && buf[1] === 0x2d) {
          state = 'done';
        } else if (buf[0] === 0x20 || buf[0] === 0x09) {
          buf = buf.subarray(1); // transport padding before the line break
        } else if (buf[0] === 0x0d && buf[1] === 0x0a) {
          buf = buf.subarray(2);
          state = 'headers';
        } else {
          throw new MultipartError('Malformed multipart boundary line');
        }
      } else if (state === 'headers') {
        if (buf.length < 2) return;
        let block: string;
        if (buf[0] === 0x0d && buf[1] === 0x0a) {
          block = '';
          buf = buf.subarray(2);
        } else {
          const end = buf.indexOf(HEADER_END);
          if (end < 0) {
            if (buf.length > LIMITS.headerBytes) throw new MultipartError('Part headers too large');
            return;
          }
          block = buf.subarray(0, end).toString('utf8');
          buf = buf.subarray(end + HEADER_END.length);
        }
        startPart(parseHeaders(block));
        state = 'body';
      } else {
        const at = buf.indexOf(delimiter);
        if (at >= 0) {
          await emit(buf.subarray(0, at));
          buf = buf.subarray(at + delimiter.length);
          endPart();
          state = 'afterDelimiter';
        } else {
          // Keep just enough of the tail to recognise a delimiter split across chunks.
          const safe = buf.length - (delimiter.length - 1);
          if (safe > 0) {
            await emit(buf.subarray(0, safe));
            buf = buf.subarray(safe);
          }
          return;
        }
      }
    }
  };

  for await (const chunk of body) {
    if (failure) continue; // drain, so the answer reaches the client
    try {
      buf = buf.length === 0 ? (chunk as Buffer) : Buffer.concat([buf, chunk as Buffer]);
      await step();
    } catch (e) {
      failure = e;
    }
  }
  if (failure) throw failure;
  if ((state as string) !== 'done') throw new MultipartError('The multipart body ended early');
  return result;
}
