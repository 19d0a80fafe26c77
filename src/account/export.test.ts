import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';

import type { Backend } from '../../server/index';
import {
  anonClient,
  signedInClient,
  startTestBackend,
  type BackendClient,
} from '../../test/backend';
import { createNodeFiles } from '../platform/filesNode';
import type { ShareFileOptions } from '../platform/shareTypes';
import { exportAllData, SIGN_BATCH, type ExportDeps } from './export';
import { README_TEXT } from './exportFiles';
import { zipToBytes } from './zip';
import type { PageData } from './exportPage';

let be: Backend;
let cache: string;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());
beforeEach(() => {
  cache = mkdtempSync(join(tmpdir(), 'export-test-'));
});
afterEach(() => rmSync(cache, { recursive: true, force: true }));

const NOW = new Date(Date.UTC(2026, 11, 22, 9, 0, 0, 5));

function harness(client: BackendClient, now = NOW) {
  const progress: string[] = [];
  const shared: [string, ShareFileOptions][] = [];
  const deps: ExportDeps = {
    client,
    files: createNodeFiles(cache),
    share: async (uri, options) => void shared.push([uri, options]),
    now: () => now,
  };
  return { progress, shared, deps, onProgress: (t: string) => void progress.push(t) };
}

function archive(): {
  path: string;
  entries: Record<string, Uint8Array>;
  text(name: string): string;
} {
  const path = join(cache, 'Wordwren-export.zip');
  const entries = unzipSync(readFileSync(path));
  return { path, entries, text: (name) => new TextDecoder().decode(entries[name]) };
}

function pageRecords(html: string): PageData {
  const m = /<script type="application\/json" id="data">([\s\S]*?)<\/script>/.exec(html);
  if (!m) throw new Error('the page holds no records');
  return JSON.parse(m[1]) as PageData;
}

async function insert(client: BackendClient, table: string, rows: Record<string, unknown>[]) {
  const { data, error } = await client.from(table).insert(rows).select();
  if (error) throw error;
  return data as { id: string }[];
}

async function upload(client: BackendClient, path: string, bytes: Uint8Array) {
  const { error } = await client.storage
    .from('memories')
    .upload(path, bytes, { contentType: 'audio/mp4' });
  if (error) throw error;
  return path;
}

test('the archive: every file, name, line and byte, and the progress in order', async () => {
  const { client, userId: u } = await signedInClient(be);
  const [a, , c, d] = await insert(client, 'children', [
    {
      user_id: u,
      name: 'Mia/Lou',
      created_at: '2025-01-01T00:00:00Z',
      avatar_url: `${u}/avatars/a-1.png`,
    },
    { user_id: u, name: '???', created_at: '2025-01-02T00:00:00Z', avatar_url: `${u}/avatars/b-1` },
    { user_id: u, name: 'Mia', created_at: '2025-01-03T00:00:00Z' },
    { user_id: u, name: 'Mia?', created_at: '2025-01-04T00:00:00Z' },
  ]);
  await upload(client, `${u}/avatars/a-1.png`, new Uint8Array([0x89, 0x50]));
  const rec = async (n: number) =>
    upload(client, `${u}/${1700000000000 + n}.m4a`, new Uint8Array([n, n, n]));
  const long = `${'a'.repeat(39)} and more`;
  const audio = (
    child: { id: string },
    content: string,
    occurred_at: string,
    media_path: string,
    more = {},
  ) => ({
    user_id: u,
    child_id: child.id,
    type: 'audio',
    content,
    occurred_at,
    media_path,
    media_meta: { duration_ms: 900, trim_start_ms: 100, trim_end_ms: 800, waveform: [] },
    ...more,
  });
  await insert(client, 'memories', [
    audio(a, 'ball', '2025-03-01', await rec(1)),
    audio(a, 'ball', '2025-03-01', await rec(2)),
    audio(a, 'ball', '2025-03-01', await rec(3)),
    audio(a, long, '2025-03-02', await rec(4), { note: 'in the park', favorite: 'star' }),
    { user_id: u, child_id: a.id, type: 'text', content: 'dog', occurred_at: '2025-03-03' },
    audio(a, 'lost', '2025-03-04', `${u}/vanished.m4a`),
    audio(c, 'hi', '2025-03-05', await rec(5)),
    audio(d, 'hi', '2025-03-05', await rec(6)),
  ]);
  await insert(client, 'measurements', [
    { user_id: u, child_id: a.id, measured_on: '2025-01-05', weight_kg: 12.5 },
    { user_id: u, child_id: a.id, measured_on: '2025-02-01', height_cm: 80.5 },
  ]);

  // The same family exported without the page: every entry before it must come out the same.
  await exportAllData(undefined, { ...harness(client).deps, offlinePage: false });
  const withoutPage = readFileSync(join(cache, 'Wordwren-export.zip'));

  const h = harness(client);
  await exportAllData(h.onProgress, h.deps);

  expect(h.progress).toEqual([
    'Collecting your memories…',
    ...[1, 2, 3, 4, 5, 6, 7].map((n) => `Downloading recordings ${n}/7…`),
    'Packing the file…',
  ]);
  const zip = archive();
  expect(h.shared).toEqual([
    [
      expect.any(String),
      expect.objectContaining({ mimeType: 'application/zip', dialogTitle: 'Wordwren export' }),
    ],
  ]);
  expect(fileURLToPath(h.shared[0][0])).toBe(zip.path);
  expect(execFileSync('unzip', ['-tq', zip.path]).toString()).toContain('No errors detected');
  const methods = [
    ...execFileSync('unzip', ['-Z', '-v', zip.path])
      .toString()
      .matchAll(/compression method:\s+(.+)/g),
  ];
  expect(new Set(methods.map((m) => m[1].trim()))).toEqual(new Set(['none (stored)']));

  // Duplicate child names get their own folders; "???" becomes "child"; the slash is dropped.
  expect(Object.keys(zip.entries)).toEqual([
    'README.txt',
    'data.json',
    'MiaLou/memories.txt',
    'MiaLou/growth.txt',
    'MiaLou/photo.png',
    'MiaLou/2025-03-01 ball.m4a',
    'MiaLou/2025-03-01 ball (2).m4a',
    'MiaLou/2025-03-01 ball (3).m4a',
    `MiaLou/2025-03-02 ${'a'.repeat(39)} .m4a`,
    'child/memories.txt',
    'Mia/memories.txt',
    'Mia/2025-03-05 hi.m4a',
    'Mia (2)/memories.txt',
    'Mia (2)/2025-03-05 hi.m4a',
    'MISSING.txt',
    'index.html',
  ]);
  // Up to the page, the archive is byte for byte the one without it: the page's local entry
  // starts where the other archive's central directory does.
  const withPage = readFileSync(zip.path);
  const directoryAt = withoutPage.readUInt32LE(withoutPage.length - 6);
  expect(withPage.subarray(0, directoryAt).equals(withoutPage.subarray(0, directoryAt))).toBe(true);
  expect(withPage.readUInt32LE(directoryAt)).toBe(0x04034b50);
  const others = { ...zip.entries };
  delete others['index.html'];
  expect(others).toEqual(unzipSync(withoutPage));

  // The page names exactly the files that made it into the archive.
  const shown = pageRecords(zip.text('index.html'));
  const files = shown.children.flatMap((c) => [
    ...(c.photo ? [c.photo] : []),
    ...c.groups.flatMap((g) => g.memories.flatMap((m) => (m.audio ? [m.audio] : []))),
  ]);
  expect(files.map(decodeURIComponent)).toEqual(
    Object.keys(others).filter((name) => /\.(m4a|png)$/.test(name)),
  );
  const byWords = new Map(
    shown.children[0].groups.flatMap((g) => g.memories.map((m) => [m.content, m] as const)),
  );
  expect(byWords.get('lost')).toMatchObject({ audio: null, missing: true });
  expect(byWords.get('dog')).toMatchObject({ audio: null, missing: false });
  expect(shown.children.map((c) => [c.name, c.photo_missing])).toEqual([
    ['Mia/Lou', false],
    ['???', true],
    ['Mia', false],
    ['Mia?', false],
  ]);

  expect(zip.text('README.txt')).toBe(README_TEXT);
  expect(Buffer.from(zip.entries['README.txt']).toString('utf8')).toBe(
    'Wordwren export 🐦\n\ndata.json — a complete machine-readable copy of your children, memories and growth entries.\nOne folder per child: photo, memories.txt (all their words), growth.txt and every recording.\nRecordings are the full originals; the trimmed snippet times are in data.json.\nindex.html — open it in a browser, no app or connection needed: for each child, how many words by each month of age as a chart, the first words, and every memory by age, playing the recordings from the folders beside it.\n',
  );
  const balls = ['', ' (2)', ' (3)'].map((n) => [...zip.entries[`MiaLou/2025-03-01 ball${n}.m4a`]]);
  expect(balls.sort()).toEqual([
    [1, 1, 1],
    [2, 2, 2],
    [3, 3, 3],
  ]);
  expect([...zip.entries['Mia (2)/2025-03-05 hi.m4a']]).toEqual([6, 6, 6]);
  expect([...zip.entries['MiaLou/photo.png']]).toEqual([0x89, 0x50]);

  expect(zip.text('MiaLou/memories.txt')).toBe(
    [
      '2025-03-01 — “ball” [audio]',
      '2025-03-01 — “ball” [audio]',
      '2025-03-01 — “ball” [audio]',
      `2025-03-02 — “${long}” (in the park) [star] [audio]`,
      '2025-03-03 — “dog”',
      '2025-03-04 — “lost” [audio]',
    ].join('\n'),
  );
  expect(zip.text('child/memories.txt')).toBe('No memories yet.');
  expect(zip.text('MiaLou/growth.txt')).toBe('2025-01-05 — 12.5 kg\n2025-02-01 — 80.5 cm');
  expect(zip.text('MISSING.txt')).toBe(
    'These files could not be downloaded and are NOT in this export.\nCheck your connection and export again.\n\n' +
      'Mia/Lou: 2025-03-04 “lost” (recording)\n???: profile photo',
  );

  const json = zip.text('data.json');
  const data = JSON.parse(json);
  expect(json).toBe(JSON.stringify(data, null, 2));
  expect(Object.keys(data)).toEqual(['exported_at', 'children', 'memories', 'measurements']);
  expect(data.exported_at).toBe('2026-12-22T09:00:00.005Z');
  expect(data.children.map((x: { name: string }) => x.name)).toEqual([
    'Mia/Lou',
    '???',
    'Mia',
    'Mia?',
  ]);
  expect(data.memories).toHaveLength(8);
  expect(data.memories[0].media_meta).toEqual({
    duration_ms: 900,
    trim_start_ms: 100,
    trim_end_ms: 800,
    waveform: [],
  });
  expect(data.measurements.map((m: { measured_on: string }) => m.measured_on)).toEqual([
    '2025-01-05',
    '2025-02-01',
  ]);
});

test('more than 1000 memories are all exported, and a second export replaces the first', async () => {
  const { client, userId: u } = await signedInClient(be);
  const [kid] = await insert(client, 'children', [{ user_id: u, name: 'Mia' }]);
  const rows = Array.from({ length: 1003 }, (_, i) => ({
    user_id: u,
    child_id: kid.id,
    type: 'text',
    content: `word ${i}`,
    occurred_at: `2025-${String((i % 12) + 1).padStart(2, '0')}-01`,
  }));
  const { error } = await client.from('memories').insert(rows);
  if (error) throw error;

  await exportAllData(undefined, harness(client).deps);
  const later = new Date(Date.UTC(2026, 11, 23, 1, 2, 3, 4));
  await exportAllData(undefined, harness(client, later).deps);

  expect(readdirSync(cache)).toEqual(['Wordwren-export.zip']);
  const zip = archive();
  const data = JSON.parse(zip.text('data.json'));
  expect(data.exported_at).toBe(later.toISOString());
  expect(new Set(data.memories.map((m: { content: string }) => m.content)).size).toBe(1003);
  const lines = zip.text('Mia/memories.txt').split('\n');
  expect(lines).toHaveLength(1003);
  const dates = lines.map((l) => l.slice(0, 10));
  expect(dates).toEqual([...dates].sort());
  expect(zip.entries['MISSING.txt']).toBeUndefined();
});

test('objects signed a batch at a time each land under their own memory, across batch edges', async () => {
  const { client, userId: u } = await signedInClient(be);
  const [kid] = await insert(client, 'children', [
    { user_id: u, name: 'Mia', avatar_url: `${u}/avatars/mia.jpg` },
  ]);
  await upload(client, `${u}/avatars/mia.jpg`, new Uint8Array([0xff, 0xd8]));
  // The photo comes first, so the recordings straddle the batch edges; one object is gone and
  // two memories share one recording.
  const count = SIGN_BATCH + 4;
  const rows = [];
  for (let i = 0; i < count; i++) {
    const path = i === SIGN_BATCH + 1 ? `${u}/gone.m4a` : `${u}/${1700000000000 + i}.m4a`;
    if (i !== SIGN_BATCH + 1) await upload(client, path, new Uint8Array([i, i]));
    rows.push({
      user_id: u,
      child_id: kid.id,
      type: 'audio',
      content: `word ${i}`,
      occurred_at: '2025-03-01',
      created_at: `2025-03-01T10:00:${String(i).padStart(2, '0')}Z`,
      media_path: i === count - 1 ? `${u}/${1700000000000}.m4a` : path,
    });
  }
  await insert(client, 'memories', rows);
  await exportAllData(undefined, harness(client).deps);
  const zip = archive();
  expect(zip.entries['Mia/photo.jpg']).toEqual(new Uint8Array([0xff, 0xd8]));
  for (let i = 0; i < count; i++) {
    const bytes = zip.entries[`Mia/2025-03-01 word ${i}.m4a`];
    if (i === SIGN_BATCH + 1) expect(bytes).toBeUndefined();
    else expect(bytes).toEqual(i === count - 1 ? new Uint8Array([0, 0]) : new Uint8Array([i, i]));
  }
  expect(zip.text('MISSING.txt')).toContain(`Mia: 2025-03-01 “word ${SIGN_BATCH + 1}” (recording)`);
});

test('nobody signed in: fails with "Not signed in." and opens nothing', async () => {
  const h = harness(anonClient(be));
  await expect(exportAllData(h.onProgress, h.deps)).rejects.toThrow('Not signed in.');
  expect(h.progress).toEqual([]);
  expect(h.shared).toEqual([]);
});

test('a download that cannot be made at all fails the export and leaves no half archive', async () => {
  const { client, userId: u } = await signedInClient(be);
  const [kid] = await insert(client, 'children', [{ user_id: u, name: 'Mia' }]);
  const path = await upload(client, `${u}/1.m4a`, new Uint8Array([1]));
  await insert(client, 'memories', [
    { user_id: u, child_id: kid.id, type: 'audio', content: 'ball', media_path: path },
  ]);
  const h = harness(client);
  const offline = async () => {
    throw new TypeError('fetch failed');
  };
  const files = createNodeFiles(cache, { fetch: offline });
  await expect(exportAllData(h.onProgress, { ...h.deps, files })).rejects.toThrow('fetch failed');
  expect(h.shared).toEqual([]);
  expect(readdirSync(cache)).toEqual([]);
});

test('recordings of one day with the same words are numbered in the order they were saved', async () => {
  const { client, userId: u } = await signedInClient(be);
  const [kid] = await insert(client, 'children', [{ user_id: u, name: 'Mia' }]);
  const saved = [1, 2, 3, 4, 5];
  for (const n of saved) {
    const path = await upload(client, `${u}/${1700000000000 + n}.m4a`, new Uint8Array([n]));
    await insert(client, 'memories', [
      {
        user_id: u,
        child_id: kid.id,
        type: 'audio',
        content: 'ball',
        occurred_at: '2025-03-01',
        created_at: `2025-03-01T10:00:0${n}Z`,
        media_path: path,
      },
    ]);
  }
  await exportAllData(undefined, harness(client).deps);
  const zip = archive();
  expect(
    ['', ' (2)', ' (3)', ' (4)', ' (5)'].map((s) => [
      ...zip.entries[`Mia/2025-03-01 ball${s}.m4a`],
    ]),
  ).toEqual(saved.map((n) => [n]));
});

test('recordings of many pieces, of exactly one and of none land byte for byte as one whole archive', async () => {
  const { client, userId: u } = await signedInClient(be);
  const [kid] = await insert(client, 'children', [
    { user_id: u, name: 'Mia', avatar_url: `${u}/avatars/a.jpg` },
  ]);
  const noise = (n: number, seed: number) =>
    Uint8Array.from({ length: n }, (_, i) => (i * seed) >> 3);
  await upload(client, `${u}/avatars/a.jpg`, noise(70001, 5));
  const sizes = [600 * 1024 + 7, 256 * 1024, 0, 3];
  for (const [i, size] of sizes.entries()) {
    const path = await upload(client, `${u}/${1700000000000 + i}.m4a`, noise(size, i + 11));
    await insert(client, 'memories', [
      {
        user_id: u,
        child_id: kid.id,
        type: 'audio',
        content: `word ${i}`,
        occurred_at: '2025-03-01',
        created_at: `2025-03-01T10:00:0${i}Z`,
        media_path: path,
      },
    ]);
  }
  await exportAllData(undefined, harness(client).deps);

  // The same entries, in the same order, written whole by the in-memory writer: the archive is
  // the same file to the byte, every header and the directory included.
  const zip = archive();
  expect(Object.keys(zip.entries).slice(3, 8)).toEqual([
    'Mia/photo.jpg',
    ...sizes.map((_, i) => `Mia/2025-03-01 word ${i}.m4a`),
  ]);
  sizes.forEach((size, i) =>
    expect(zip.entries[`Mia/2025-03-01 word ${i}.m4a`]).toEqual(noise(size, i + 11)),
  );
  const whole = await zipToBytes(Object.entries(zip.entries), { modified: NOW });
  expect(Buffer.from(whole).equals(readFileSync(zip.path))).toBe(true);
  // Nothing is left in the cache beside the archive.
  expect(readdirSync(cache)).toEqual(['Wordwren-export.zip']);
});
