// The export benchmark, side by side in one run on the same input: a family with 200 recordings
// of about 1 MB.
//   (a) building the archive from the downloaded bytes (our stored-method ZIP writer, written to
//       its file in pieces) against `zip -0` over the same files on disk, plus the peak memory of
//       the whole export as a multiple of the recordings' total size;
//   (b) the whole export end to end against the local backend (downloads included), time per
//       recording;
//   (c) the same export with its page (index.html) against without it, alternating runs: time and
//       peak memory as ratios, which should stay within 5 %.
// Run: npx tsx bench/export.ts [--recordings 200] [--size-kb 1024] [--rounds 3] [--page-rounds 7]
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Child, Memory } from '../src/backend/records';
import { exportAllData } from '../src/account/export';
import { offlinePageHtml, pageData } from '../src/account/exportPage';
import { createNodeFiles } from '../src/platform/filesNode';
import { ZipWriter } from '../src/account/zip';

// supabase-js needs a WebSocket for its realtime client; Node 20 has none built in.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const RECORDINGS = arg('recordings', 200);
const SIZE = arg('size-kb', 1024) * 1024;
const ROUNDS = arg('rounds', 3);
const PAGE_ROUNDS = arg('page-rounds', 7);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function benchArchive(work: string, recordings: Uint8Array[], names: string[]) {
  const onDisk = join(work, 'files');
  mkdirSync(onDisk);
  names.forEach((n, i) => writeFileSync(join(onDisk, n), recordings[i]));
  const total = recordings.reduce((s, r) => s + r.length, 0);

  const zipTimes: number[] = [];
  const ourTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rmSync(join(work, 'ref.zip'), { force: true });
    let t = performance.now();
    execFileSync('zip', ['-0', '-q', '-X', join(work, 'ref.zip'), ...names], { cwd: onDisk });
    zipTimes.push((performance.now() - t) / 1000);

    rmSync(join(work, 'ours.zip'), { force: true });
    t = performance.now();
    // Through the files adapter's cache writer, as the export writes its archive.
    const sink = createNodeFiles(work).createCacheWriter('ours.zip');
    const zip = new ZipWriter(sink);
    for (let i = 0; i < recordings.length; i++) await zip.add(names[i], recordings[i]);
    await zip.finish();
    await sink.close();
    ourTimes.push((performance.now() - t) / 1000);
  }
  execFileSync('unzip', ['-tq', join(work, 'ours.zip')]);
  const zipS = median(zipTimes);
  const ourS = median(ourTimes);
  console.log(
    `export (a) archive of ${recordings.length} files, ${mb(total)}: zip -0 ${zipS.toFixed(2)} s, ours ${ourS.toFixed(
      2,
    )} s = ${(ourS / zipS).toFixed(2)}x zip -0 (median of ${ROUNDS}; unzip -t accepts ours; ${mb(
      statSync(join(work, 'ours.zip')).size,
    )} vs ${mb(statSync(join(work, 'ref.zip')).size)})`,
  );
}

/** Starts the local backend in its own process, so its memory is not counted as the export's. */
async function startBackendProcess(): Promise<{ url: string; anonKey: string; stop(): void }> {
  const child = spawn(
    process.execPath,
    [
      '--experimental-vm-modules',
      require.resolve('tsx/cli'),
      '-e',
      `import('./server/index').then(async (m) => { const b = await m.startBackend({ memory: true, quiet: true });
       process.stdout.write(JSON.stringify({ url: b.url, anonKey: b.anonKey }) + '\\n'); });`,
    ],
    { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (d) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    child.on('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
  const { url, anonKey } = JSON.parse(line) as { url: string; anonKey: string };
  return { url, anonKey, stop: () => child.kill('SIGTERM') };
}

/** Seeds one family with the recordings through the real API; gives the credentials. */
async function seedFamily(backend: { url: string; anonKey: string }, recordings: Uint8Array[]) {
  const client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
  const email = `bench-${Date.now()}@example.com`;
  const password = 'bench-password-1';
  const { data: signUp, error: signUpError } = await client.auth.signUp({ email, password });
  if (signUpError || !signUp.user) throw new Error(`sign-up failed: ${signUpError?.message}`);
  const userId = signUp.user.id;
  const { data: child, error: childError } = await client
    .from('children')
    .insert({ user_id: userId, name: 'Mia' })
    .select()
    .single();
  if (childError) throw new Error(childError.message);
  const rows = [];
  for (let i = 0; i < recordings.length; i++) {
    const path = `${userId}/${1766400000000 + i}.m4a`;
    const { error } = await client.storage
      .from('memories')
      .upload(path, recordings[i], { contentType: 'audio/mp4' });
    if (error) throw new Error(`upload failed: ${error.message}`);
    rows.push({
      user_id: userId,
      child_id: child.id,
      type: 'audio',
      content: `word ${i}`,
      media_path: path,
      media_meta: { duration_ms: 4000, trim_start_ms: 100, trim_end_ms: 3900, waveform: [] },
    });
  }
  const { error: insertError } = await client.from('memories').insert(rows);
  if (insertError) throw new Error(insertError.message);
  return { email, password };
}

type ExportRun = { seconds: number; baseRss: number; peakRss: number; archive: string };

/**
 * The export itself runs in a fresh process, so its memory is measured from a clean start: the
 * process's peak resident size against its size just before the export.
 */
async function exportInFreshProcess(env: Record<string, string>): Promise<ExportRun> {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), __filename, '--export-child'],
    {
      cwd: join(__dirname, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`export process failed (${code})`);
  return JSON.parse(out.trim().split('\n').pop()!) as ExportRun;
}

async function exportChild() {
  const env = process.env;
  const client = createClient(env.BENCH_URL!, env.BENCH_KEY!, { auth: { persistSession: false } });
  const signIn = await client.auth.signInWithPassword({
    email: env.BENCH_EMAIL!,
    password: env.BENCH_PASSWORD!,
  });
  if (signIn.error) throw signIn.error;
  const cache = env.BENCH_CACHE!;
  const files = createNodeFiles(cache);
  const baseRss = process.memoryUsage().rss;
  const t = performance.now();
  await exportAllData(() => undefined, {
    client,
    files,
    share: async () => undefined,
    offlinePage: env.BENCH_PAGE !== 'off',
  });
  const seconds = (performance.now() - t) / 1000;
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const run: ExportRun = { seconds, baseRss, peakRss, archive: join(cache, 'Wordwren-export.zip') };
  process.stdout.write(`${JSON.stringify(run)}\n`);
  process.exit(0);
}

async function benchEndToEnd(work: string, recordings: Uint8Array[]) {
  const backend = await startBackendProcess();
  try {
    const total = recordings.reduce((s, r) => s + r.length, 0);
    const { email, password } = await seedFamily(backend, recordings);
    const cache = join(work, 'cache');
    mkdirSync(cache);
    const env = {
      BENCH_URL: backend.url,
      BENCH_KEY: backend.anonKey,
      BENCH_EMAIL: email,
      BENCH_PASSWORD: password,
      BENCH_CACHE: cache,
    };
    const run = await exportInFreshProcess(env);
    execFileSync('unzip', ['-tq', run.archive]);
    const grown = Math.max(0, run.peakRss - run.baseRss);
    console.log(
      `export (a) peak memory of the whole export: ${mb(grown)} above its start (peak ${mb(run.peakRss)}) = ${(
        grown / total
      ).toFixed(
        2,
      )}x the recordings (${mb(total)}); the process's whole peak is ${(run.peakRss / total).toFixed(2)}x`,
    );
    console.log(
      `export (b) end to end against the local backend: ${run.seconds.toFixed(2)} s for ${recordings.length} recordings = ${(
        (run.seconds * 1000) /
        recordings.length
      ).toFixed(1)} ms per recording (unzip -t accepts the archive)`,
    );
    await benchPage(env, recordings);
  } finally {
    backend.stop();
  }
}

/**
 * (c): the page on and off in alternating fresh processes, so drift on the machine hits both; the
 * ratios are the medians of each pair's ratio. The page's own cost is also timed in this process.
 */
async function benchPage(env: Record<string, string>, recordings: Uint8Array[]) {
  const total = recordings.reduce((s, r) => s + r.length, 0);
  const pairs: { on: ExportRun; off: ExportRun }[] = [];
  for (let round = 0; round < PAGE_ROUNDS; round++) {
    const order = round % 2 === 0 ? ['on', 'off'] : ['off', 'on'];
    const runs: Record<string, ExportRun> = {};
    for (const page of order) runs[page] = await exportInFreshProcess({ ...env, BENCH_PAGE: page });
    pairs.push({ on: runs.on, off: runs.off });
  }
  const time = median(pairs.map((p) => p.on.seconds / p.off.seconds));
  const memory = median(pairs.map((p) => p.on.peakRss / p.off.peakRss));
  const side = (k: 'on' | 'off', f: (r: ExportRun) => number) => median(pairs.map((p) => f(p[k])));
  const within = Math.abs(time - 1) <= 0.05 && Math.abs(memory - 1) <= 0.05;

  // The page alone for the same family: its rows, built and written as the export does.
  const child: Child = {
    id: 'c',
    user_id: 'u',
    name: 'Mia',
    birthdate: '2025-06-01',
    color: '#3366AA',
    avatar_url: null,
    position: null,
    created_at: '2025-06-01T00:00:00Z',
  };
  const rows = recordings.map(
    (_, i): Memory => ({
      id: `m${i}`,
      child_id: 'c',
      user_id: 'u',
      type: 'audio',
      created_at: '2026-12-01T00:00:00Z',
      content: `word ${i}`,
      note: null,
      occurred_at: `2026-12-${String((i % 28) + 1).padStart(2, '0')}`,
      favorite: null,
      media_path: `u/${i}.m4a`,
      media_meta: { duration_ms: 4000, trim_start_ms: 100, trim_end_ms: 3900, waveform: [] },
    }),
  );
  const archived = {
    photos: new Map<string, string>(),
    recordings: new Map(rows.map((m) => [m.id, `Mia/${m.occurred_at} ${m.content}.m4a`])),
  };
  const builds: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    const html = offlinePageHtml(
      pageData({
        exportedAt: new Date(),
        children: [child],
        memories: rows,
        archived,
      }),
    );
    bytes = new TextEncoder().encode(html).length;
    builds.push(performance.now() - t);
  }
  const secs = (k: 'on' | 'off') => side(k, (r) => r.seconds).toFixed(2);
  const best = (k: 'on' | 'off') => Math.min(...pairs.map((p) => p[k].seconds)).toFixed(2);
  const peakOf = (k: 'on' | 'off') => mb(side(k, (r) => r.peakRss));
  console.log(
    `export (c) with the page against without it, ${mb(total)} of recordings: ` +
      `time ${secs('on')} s vs ${secs('off')} s = ${time.toFixed(3)}x ` +
      `(best ${best('on')} s vs ${best('off')} s), ` +
      `peak memory ${peakOf('on')} vs ${peakOf('off')} = ${memory.toFixed(3)}x ` +
      `(medians of ${PAGE_ROUNDS} alternating pairs; ${within ? 'within' : 'NOT within'} 5 %); ` +
      `the page itself: ${(bytes / 1024).toFixed(1)} KB, built in ${median(builds).toFixed(1)} ms`,
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'wordwren-bench-export-'));
  try {
    // Random bytes stand in for recordings: like AAC they do not compress.
    const recordings = Array.from(
      { length: RECORDINGS },
      (_, i) => new Uint8Array(randomBytes(SIZE + (i % 7) * 997)),
    );
    const names = recordings.map(
      (_, i) => `2026-12-${String((i % 28) + 1).padStart(2, '0')} word ${i}.m4a`,
    );
    await benchArchive(work, recordings, names);
    if (!process.argv.includes('--archive-only')) await benchEndToEnd(work, recordings);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

(process.argv.includes('--export-child') ? exportChild() : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
