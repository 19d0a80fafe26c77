import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { ObjectStore, receiveRaw, TooLargeError } from './storageFiles';
import { multipartBoundary, MultipartError, receiveMultipart } from './storageMultipart';

let dir: string;
let store: ObjectStore;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ww-objects-'));
  store = new ObjectStore(dir);
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** Feeds `bytes` in pieces of `size`, as a socket may deliver them. */
function chunked(bytes: Buffer, size: number): Readable {
  const pieces: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.subarray(i, i + size));
  return Readable.from(pieces);
}

/** The exact body and content type that fetch sends for a FormData (as supabase-js builds one). */
async function encodeForm(form: FormData): Promise<{ body: Buffer; contentType: string }> {
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
  };
}

async function readStored(version: string): Promise<Buffer> {
  return fs.readFile(store.pathOf(version));
}

// Bytes that look like the pieces of a delimiter, so a parser that cuts early is caught.
const tricky = Buffer.concat([
  Buffer.from('\r\n--\r\n-'),
  Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256)),
  Buffer.from('\r\n'),
]);

describe('multipart uploads', () => {
  test.each([1, 5, 70, 100_000])('file and fields survive chunks of %i bytes', async (size) => {
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('metadata', JSON.stringify({ note: 'ä' }));
    form.append('', new Blob([tricky], { type: 'audio/mp4' }));
    const { body, contentType } = await encodeForm(form);
    const boundary = multipartBoundary(contentType);
    expect(boundary).not.toBeNull();

    const file = await store.begin(1024 * 1024);
    const result = await receiveMultipart(chunked(body, size), boundary!, file);
    const { version, size: stored } = await file.commit();

    expect(result.fields).toEqual({ cacheControl: '3600', metadata: '{"note":"ä"}' });
    expect(result.file).toEqual({ fieldName: '', filename: 'blob', contentType: 'audio/mp4' });
    expect(stored).toBe(tricky.length);
    expect((await readStored(version)).equals(tricky)).toBe(true);
  });

  const b = 'XyZ';
  test.each([
    [
      'no closing boundary',
      `--${b}\r\nContent-Disposition: form-data; name="f"; filename="a"\r\n\r\nabc`,
    ],
    [
      'two files',
      `--${b}\r\nContent-Disposition: form-data; name="a"; filename="a"\r\n\r\n1\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="b"; filename="b"\r\n\r\n2\r\n--${b}--\r\n`,
    ],
    ['a part without disposition', `--${b}\r\nContent-Type: text/plain\r\n\r\n1\r\n--${b}--\r\n`],
    ['no boundary at all', 'just some bytes'],
  ])('refuses a body with %s', async (_, text) => {
    const file = await store.begin(1024);
    const body = Readable.from([Buffer.from(text)]);
    await expect(receiveMultipart(body, b, file)).rejects.toBeInstanceOf(MultipartError);
    await file.discard();
  });

  test.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['application/json', null],
    [undefined, null],
  ])('boundary of %s', (contentType, expected) => {
    expect(multipartBoundary(contentType)).toBe(expected);
  });
});

describe('size limit while streaming', () => {
  test('a raw body past the limit is refused, read to its end and leaves no file', async () => {
    const file = await store.begin(10);
    let read = 0;
    const body = Readable.from(
      (function* () {
        for (let i = 0; i < 4; i += 1) {
          read += 1;
          yield Buffer.alloc(4, i);
        }
      })(),
    );
    await expect(receiveRaw(body, file)).rejects.toBeInstanceOf(TooLargeError);
    expect(read).toBe(4);
    await file.discard();
    await expect(fs.access(file.tempPath)).rejects.toThrow();
  });

  test('a multipart file past the limit is refused', async () => {
    const form = new FormData();
    form.append('', new Blob([Buffer.alloc(2000)]));
    const { body, contentType } = await encodeForm(form);
    const file = await store.begin(1999);
    await expect(
      receiveMultipart(chunked(body, 512), multipartBoundary(contentType)!, file),
    ).rejects.toBeInstanceOf(TooLargeError);
    await file.discard();
  });
});
