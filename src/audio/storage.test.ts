import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { createClient } from '@supabase/supabase-js';

import type { MediaMeta } from '../backend/records';
import { createNodeFiles } from '../platform/filesNode';
import { toDateString } from '../reminders/dates';
import {
  serviceClient,
  signedInClient,
  startTestBackend,
  type BackendClient,
} from '../../test/backend';
import {
  RECORDING_NOT_FOUND,
  getSignedAudioUrl,
  getSignedUrls,
  signedUrlCache,
  uploadAudioMemory,
  type UploadRequest,
} from './storage';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let be: Backend;
let client: BackendClient;
let service: BackendClient;
let userId: string;
let childId: string;
/** Storage requests made through `client`, as "METHOD path". */
const requests: string[] = [];
let dir: string;
const files = () => createNodeFiles(path.join(dir, 'cache'));

const meta: MediaMeta = {
  duration_ms: 2000,
  trim_start_ms: 100,
  trim_end_ms: 1900,
  waveform: [0.5],
};
const recording = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

beforeAll(async () => {
  be = await startTestBackend();
  service = serviceClient(be);
  const user = await signedInClient(be);
  userId = user.userId;
  // The same user through a client whose requests are counted (real requests, only observed).
  client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        const url = new URL(String(input instanceof Request ? input.url : input));
        if (url.pathname.includes('/storage/'))
          requests.push(`${init?.method ?? 'GET'} ${url.pathname}`);
        return fetch(input, init);
      },
    },
  });
  const signIn = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (signIn.error) throw signIn.error;
  const { data, error } = await client
    .from('children')
    .insert({ user_id: userId, name: 'Ada' })
    .select()
    .single();
  if (error) throw error;
  childId = data.id;
  dir = mkdtempSync(path.join(tmpdir(), 'storage-'));
}, 60000);

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await be.stop();
});

beforeEach(() => {
  requests.length = 0;
  signedUrlCache.clear();
});

function recordingFile(name = 'rec.m4a'): string {
  const file = path.join(dir, name);
  writeFileSync(file, recording);
  return file;
}

const request = (overrides: Partial<UploadRequest> = {}): UploadRequest => ({
  userId,
  childId,
  localUri: recordingFile(),
  content: 'ball',
  note: null,
  meta,
  ...overrides,
});

async function objectsOfUser(): Promise<string[]> {
  const { data, error } = await service.storage.from('memories').list(userId, { limit: 1000 });
  if (error) throw error;
  return data
    .filter((o) => o.id)
    .map((o) => `${userId}/${o.name}`)
    .sort();
}

async function mimetypeOf(objectPath: string): Promise<string | undefined> {
  const { data, error } = await service.storage.from('memories').list(userId, { limit: 1000 });
  if (error) throw error;
  return data.find((o) => `${userId}/${o.name}` === objectPath)?.metadata?.mimetype;
}

async function rowsFor(mediaPath: string) {
  const { data, error } = await service.from('memories').select('*').eq('media_path', mediaPath);
  if (error) throw error;
  return data;
}

describe('uploadAudioMemory', () => {
  test('uploads the file and inserts its row, dated with the local day of the clock', async () => {
    // Late in the evening: the local day, not whatever day the service's clock is on.
    const at = new Date(2025, 2, 4, 23, 30);
    const result = await uploadAudioMemory(request({ note: 'at the park' }), {
      client,
      files: files(),
      now: () => at,
    });
    expect(result).toEqual({ error: null, path: `${userId}/${at.getTime()}.m4a` });

    const [row] = await rowsFor(result.path!);
    expect(row).toMatchObject({
      child_id: childId,
      user_id: userId,
      type: 'audio',
      content: 'ball',
      note: 'at the park',
      media_meta: meta,
      favorite: null,
      occurred_at: toDateString(at),
    });
    expect(row.occurred_at).toBe('2025-03-04');
    const { data } = await service.storage.from('memories').download(result.path!);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(recording);
    expect(await mimetypeOf(result.path!)).toBe('audio/mp4');
  });

  test('an explicit extension and content type name and describe the object', async () => {
    const at = new Date(1_740_000_000_000);
    const result = await uploadAudioMemory(
      request({ fileExt: 'webm', contentType: 'audio/webm' }),
      { client, files: files(), now: () => at },
    );
    expect(result).toEqual({ error: null, path: `${userId}/${at.getTime()}.webm` });
    expect(await mimetypeOf(result.path!)).toBe('audio/webm');
  });

  test('a further snippet of the same recording reuses its object and reads no file', async () => {
    const first = await uploadAudioMemory(request(), {
      client,
      files: files(),
      now: () => new Date(1_700_000_000_000),
    });
    const before = await objectsOfUser();
    requests.length = 0;
    const again = await uploadAudioMemory(
      request({
        localUri: path.join(dir, 'gone.m4a'),
        content: 'ball again',
        existingPath: first.path,
      }),
      { client, files: files() },
    );
    expect(again).toEqual({ error: null, path: first.path });
    expect(requests).toEqual([]);
    expect(await objectsOfUser()).toEqual(before);
    expect((await rowsFor(first.path!)).map((r) => r.content).sort()).toEqual([
      'ball',
      'ball again',
    ]);
  });

  test.each([
    ['a missing file', { localUri: '/nowhere/rec.m4a' }, RECORDING_NOT_FOUND],
    // The storage rules refuse a folder that is not the user's own.
    ['a refused upload', { userId: '00000000-0000-4000-8000-000000000000' }, /row-level security/],
    // The child does not exist, so the row is refused after the upload went through.
    ['a refused insert', { childId: '00000000-0000-4000-8000-000000000001' }, /foreign key/],
  ])(
    '%s gives its message and leaves neither row nor object',
    async (_name, overrides, message) => {
      const at = new Date(1_710_000_000_000 + Math.floor(Math.random() * 1e9));
      const before = await objectsOfUser();
      const result = await uploadAudioMemory(request(overrides), {
        client,
        files: files(),
        now: () => at,
      });
      expect(result.error).toEqual(expect.stringMatching(message));
      expect(result.path).toBeUndefined();
      expect(await objectsOfUser()).toEqual(before);
      const { count } = await service
        .from('memories')
        .select('id', { count: 'exact', head: true })
        .like('media_path', `%/${at.getTime()}.m4a`);
      expect(count).toBe(0);
    },
  );

  test('a refused insert after an existing path keeps the shared object', async () => {
    const first = await uploadAudioMemory(request(), {
      client,
      files: files(),
      now: () => new Date(1_720_000_000_000),
    });
    const result = await uploadAudioMemory(
      request({ existingPath: first.path, childId: '00000000-0000-4000-8000-000000000002' }),
      { client, files: files() },
    );
    expect(result.error).toBeTruthy();
    expect(await objectsOfUser()).toContain(first.path);
  });
});

describe('signed URLs', () => {
  let paths: string[];
  beforeAll(async () => {
    paths = [];
    for (const ms of [1_730_000_000_001, 1_730_000_000_002, 1_730_000_000_003]) {
      const { path: p } = await uploadAudioMemory(request(), {
        client,
        files: files(),
        now: () => new Date(ms),
      });
      paths.push(p!);
    }
  });

  const minutes = (m: number) => () => new Date(1_800_000_000_000 + m * 60_000);

  test('a URL is handed out from the cache for 45 minutes, then asked for anew', async () => {
    const url = await getSignedAudioUrl(paths[0], { client, now: minutes(0) });
    expect(url).toMatch(/^http.*token=/);
    expect(requests).toHaveLength(1);
    expect(await getSignedAudioUrl(paths[0], { client, now: minutes(44) })).toBe(url);
    expect(requests).toHaveLength(1);
    await getSignedAudioUrl(paths[0], { client, now: minutes(46) });
    expect(requests).toHaveLength(2);
    expect(signedUrlCache.get(paths[0])?.at).toBe(minutes(46)().getTime());
    expect(await fetch(url!).then((r) => r.status)).toBe(200);
  });

  test.each([
    [2_700_000, 'cached'],
    [2_700_001, 'asked anew'],
  ])('a URL %p ms old is %s, alone and among many', async (age, expected) => {
    const at = (ms: number) => () => new Date(1_900_000_000_000 + ms);
    const url = await getSignedAudioUrl(paths[0], { client, now: at(0) });
    await getSignedUrls([paths[1]], { client, now: at(0) });
    requests.length = 0;
    await getSignedAudioUrl(paths[0], { client, now: at(age) });
    await getSignedUrls([paths[1]], { client, now: at(age) });
    expect(requests).toHaveLength(expected === 'cached' ? 0 : 2);
    expect(signedUrlCache.get(paths[0])?.at).toBe(at(expected === 'cached' ? 0 : age)().getTime());
    if (expected === 'cached')
      expect(await getSignedAudioUrl(paths[0], { client, now: at(age) })).toBe(url);
  });

  test('three paths with one cached make one request for the other two', async () => {
    const cached = await getSignedAudioUrl(paths[1], { client, now: minutes(0) });
    requests.length = 0;
    const urls = await getSignedUrls(paths, { client, now: minutes(10) });
    expect(requests).toEqual(['POST /storage/v1/object/sign/memories']);
    expect(Object.keys(urls).sort()).toEqual([...paths].sort());
    expect(urls[paths[1]]).toBe(cached);
    // Now all three are cached.
    requests.length = 0;
    expect(await getSignedUrls(paths, { client, now: minutes(20) })).toEqual(urls);
    expect(requests).toEqual([]);
  });

  test('a refused path is left out and nothing is cached for it', async () => {
    const missing = `${userId}/no-such-object.m4a`;
    expect(await getSignedAudioUrl(missing, { client, now: minutes(0) })).toBeNull();
    const urls = await getSignedUrls([paths[2], missing], { client, now: minutes(0) });
    expect(Object.keys(urls)).toEqual([paths[2]]);
    expect(signedUrlCache.has(missing)).toBe(false);
  });
});
