// The export benchmark, side by side in one run on the same input: a family whose recordings
// (about 1 MiB each, random bytes, which like AAC do not compress) add up to each total asked for.
//   (a) building the archive from the recordings on disk: our stored-method ZIP writer reading
//       each file by pieces, once for its CRC-32 and once to copy it in through the files
//       adapter's cache writer, as the export adds what it downloaded, against
//       `zip -0` over the same files. Ours is timed inside its process (what the app sees) and,
//       as a whole process of its own, against zip's whole process.
//   (b) the whole export end to end against the local backend (downloads included), in a fresh
//       process: time per recording, and the peak memory above the process's size just before
//       the export, against the goal of a tenth of the recordings plus the largest recording;
//       once with the runtime settled after a warm-up download, and once right after sign-in.
//       Beside it, for what that figure is made of: the same export with a full garbage
//       collection forced at each recording (what the export itself keeps alive), and the same
//       downloads in a bare loop with no export code, through the files adapter and through
//       fetch (garbage the collector has not yet reclaimed, which no code of ours holds);
//   (c) at the smallest size, the same export with its page (index.html) against without it,
//       alternating runs: time and peak memory as ratios, which should stay within 5 %.
// Run: npm run bench -- export [--sizes 200,1024] [--size-kb 1024] [--rounds 3] [--page-rounds 7]
//      [--archive-only]
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Child, Memory } from '../src/backend/records';
import { readAllRows } from '../src/account/backendReads';
import { addFileEntry, exportAllData, SIGN_BATCH } from '../src/account/export';
import { offlinePageHtml, pageData } from '../src/account/exportPage';
import { ZipWriter } from '../src/account/zip';
import { createNodeFiles } from '../src/platform/filesNode';
import { PIECE_BYTES } from '../src/platform/filesTypes';
import { peakResident } from './peakResident';

// supabase-js needs a WebSocket for its realtime client; Node 20 has none built in.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

const SIZES_MIB = arg('sizes', '200,1024').split(',').map(Number);
const RECORDING = Number(arg('size-kb', '1024')) * 1024;
const ROUNDS = Number(arg('rounds', '3'));
const PAGE_ROUNDS = Number(arg('page-rounds', '7'));
const ROOT = join(__dirname, '..');

const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The recordings of one run: names and sizes, bytes made one at a time, never all at once. */
function recordingsOf(totalMiB: number) {
  const count = Math.max(1, Math.round((totalMiB * MiB) / RECORDING));
  const sizes = Array.from({ length: count }, (_, i) => RECORDING + (i % 7) * 997);
  const names = sizes.map(
    (_, i) => `2026-12-${String((i % 28) + 1).padStart(2, '0')} word ${i}.m4a`,
  );
  const total = sizes.reduce((s, n) => s + n, 0);
  return { count, sizes, names, total, largest: Math.max(...sizes) };
}

type Recordings = ReturnType<typeof recordingsOf>;

/** Ours, as the export writes it: each file read by pieces for its CRC, then copied in. */
async function buildOurs(onDisk: string, names: string[], out: string): Promise<void> {
  const files = createNodeFiles(out);
  const sink = files.createCacheWriter('ours.zip');
  const zip = new ZipWriter(sink);
  const piece = new Uint8Array(PIECE_BYTES);
  for (const name of names) await addFileEntry(zip, sink, files, name, join(onDisk, name), piece);
  await zip.finish();
  await sink.close();
}

function wholeProcessSeconds(command: string, args: string[], cwd: string): number {
  const t = performance.now();
  const run = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error(`${command} failed (${run.status ?? run.signal})`);
  return (performance.now() - t) / 1000;
}

async function benchArchive(work: string, rec: Recordings) {
  const onDisk = join(work, 'files');
  mkdirSync(onDisk);
  rec.names.forEach((n, i) => writeFileSync(join(onDisk, n), randomBytes(rec.sizes[i])));
  const zipArgs = ['-0', '-q', '-X', join(work, 'ref.zip'), ...rec.names];
  const ourArgs = ['--import', 'tsx', __filename, '--archive-child', onDisk, work];

  const zipTimes: number[] = [];
  const inProcess: number[] = [];
  const ourProcess: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rmSync(join(work, 'ref.zip'), { force: true });
    zipTimes.push(wholeProcessSeconds('zip', zipArgs, onDisk));
    rmSync(join(work, 'ours.zip'), { force: true });
    const t = performance.now();
    await buildOurs(onDisk, rec.names, work);
    inProcess.push((performance.now() - t) / 1000);
    rmSync(join(work, 'ours.zip'), { force: true });
    ourProcess.push(wholeProcessSeconds(process.execPath, ourArgs, ROOT));
  }
  execFileSync('unzip', ['-tq', join(work, 'ours.zip')]);
  const zipS = median(zipTimes);
  const label = `export (a) archive of ${rec.count} files on disk, ${mib(rec.total)}`;
  console.log(
    `${label}, in-process (what the app sees): ours ${median(inProcess).toFixed(2)} s vs zip -0 ${zipS.toFixed(2)} s = ${(median(inProcess) / zipS).toFixed(2)}x (goal <= 1.5x, as for extraction)`,
  );
  console.log(
    `${label}, process against process: ours ${median(ourProcess).toFixed(2)} s vs zip -0 ${zipS.toFixed(2)} s = ${(median(ourProcess) / zipS).toFixed(2)}x (Node start-up included, for information; median of ${ROUNDS}; unzip -t accepts ours; ${mib(statSync(join(work, 'ours.zip')).size)} vs ${mib(statSync(join(work, 'ref.zip')).size)})`,
  );
  rmSync(onDisk, { recursive: true, force: true });
  rmSync(join(work, 'ours.zip'), { force: true });
  rmSync(join(work, 'ref.zip'), { force: true });
}

/**
 * Starts the local backend from its command line in its own process (its memory is not the
 * export's); stopped with SIGTERM, it removes its throwaway data.
 */
async function startBackendProcess(): Promise<{
  url: string;
  anonKey: string;
  stop(): Promise<void>;
}> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--memory', '--port', '0'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d) => {
      buf += d;
      const m = /^backend ready .*$/m.exec(buf);
      if (m) resolve(m[0]);
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
  const m = /url=(\S+) anon_key=(\S+)/.exec(line)!;
  stopBackend = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { url: m[1], anonKey: m[2], stop: () => stopBackend() };
}
let stopBackend = async () => undefined;

/** Seeds one family with the recordings through the real API; gives the credentials. */
async function seedFamily(backend: { url: string; anonKey: string }, rec: Recordings) {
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
  for (let i = 0; i < rec.count; i++) {
    const path = `${userId}/${1766400000000 + i}.m4a`;
    const { error } = await client.storage
      .from('memories')
      .upload(path, randomBytes(rec.sizes[i]), { contentType: 'audio/mp4' });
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
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await client.from('memories').insert(rows.slice(i, i + 500));
    if (error) throw new Error(error.message);
  }
  return { email, password };
}

type ExportRun = { seconds: number; baseRss: number; peakRss: number; archive: string };

/**
 * The export itself runs in a fresh process, so its memory is measured from a clean start: the
 * process's peak resident size against its size just before the export.
 */
async function exportInFreshProcess(env: Record<string, string>): Promise<ExportRun> {
  const gc = env.BENCH_GC === '1' ? ['--expose-gc'] : [];
  const child = spawn(process.execPath, [...gc, '--import', 'tsx', __filename, '--export-child'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
  if (env.BENCH_WARM === '1') {
    // One recording downloaded the export's way, then a pause: the runtime compiles its HTTP
    // client in the background after its first requests (sign-in included), a one-time cost of
    // some megabytes that is not the export's. What is measured after it is what the export holds.
    const { data } = await client.from('memories').select('media_path').limit(1).single();
    const signed = await client.storage.from('memories').createSignedUrl(data!.media_path, 60);
    const warm = await files.downloadToCache(signed.data!.signedUrl, 'warm-up');
    await fetch(signed.data!.signedUrl).then((r) => r.arrayBuffer());
    if (warm) await files.deleteFile(warm);
    await new Promise((resolve) => setTimeout(resolve, 1500));
  }
  // The bare loops' paths are read before their measure starts, as the export's rows are not.
  const bare = env.BENCH_BARE
    ? (await readAllRows(client, 'memories', [{ column: 'occurred_at', ascending: true }]))
        .map((m) => m.media_path)
        .filter((p): p is string => !!p)
    : null;
  const collect = (globalThis as { gc?: () => void }).gc;
  // The peak counts from here: start-up's own high-water mark is not the export's.
  writeFileSync('/proc/self/clear_refs', '5');
  const baseRss = process.memoryUsage().rss;
  const t = performance.now();
  if (bare) {
    // Signed as the export signs them, a batch at a time.
    for (let i = 0; i < bare.length; i += SIGN_BATCH) {
      const batch = bare.slice(i, i + SIGN_BATCH);
      const signed = await client.storage.from('memories').createSignedUrls(batch, 3600);
      for (const { signedUrl } of signed.data!) {
        if (!signedUrl) throw new Error('the backend refused a signed URL');
        if (env.BENCH_BARE === 'fetch') {
          await (await fetch(signedUrl)).arrayBuffer();
        } else {
          const uri = await files.downloadToCache(signedUrl, 'bare');
          if (uri) await files.deleteFile(uri);
        }
      }
    }
  } else {
    await exportAllData(collect ? () => collect() : () => undefined, {
      client,
      files,
      share: async () => undefined,
      offlinePage: env.BENCH_PAGE !== 'off',
    });
  }
  const seconds = (performance.now() - t) / 1000;
  const run: ExportRun = {
    seconds,
    baseRss,
    peakRss: peakResident(),
    archive: join(cache, 'Wordwren-export.zip'),
  };
  process.stdout.write(`${JSON.stringify(run)}\n`);
  process.exit(0);
}

async function archiveChild(onDisk: string, out: string) {
  const names = readdirSync(onDisk).sort();
  await buildOurs(onDisk, names, out);
}

async function benchEndToEnd(work: string, rec: Recordings, withPage: boolean) {
  const backend = await startBackendProcess();
  try {
    const { email, password } = await seedFamily(backend, rec);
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
    const settled = await exportInFreshProcess({ ...env, BENCH_WARM: '1' });
    const collected = await exportInFreshProcess({ ...env, BENCH_WARM: '1', BENCH_GC: '1' });
    const bare = await exportInFreshProcess({ ...env, BENCH_WARM: '1', BENCH_BARE: 'adapter' });
    const bareFetch = await exportInFreshProcess({ ...env, BENCH_WARM: '1', BENCH_BARE: 'fetch' });
    const goal = 0.1 * rec.total + rec.largest;
    const label = `export (b) end to end, ${rec.count} recordings, ${mib(rec.total)}`;
    const grown = (r: ExportRun) => Math.max(0, r.peakRss - r.baseRss);
    const peakLine = (r: ExportRun, what: string) =>
      `${label}: peak memory ${mib(grown(r))} above the process's size ${what} = ${(grown(r) / rec.total).toFixed(3)}x the recordings (goal <= ${mib(goal)}: 0.1x the recordings + the largest, ${mib(rec.largest)}; ${grown(r) <= goal ? 'met' : 'NOT met'}; process peak ${mib(r.peakRss)})`;
    console.log(peakLine(settled, 'once the runtime has settled after one warm-up download'));
    console.log(
      `${peakLine(run, 'right after sign-in in a fresh process')}; this one includes the runtime's one-time background compilation of its HTTP client after its first requests, the same at any size`,
    );
    console.log(
      `${label}: what the figure is made of, once settled: ${mib(grown(collected))} with a full garbage collection forced at each recording (what the export keeps alive); the same downloads with no export code: ${mib(grown(bare))} through the files adapter, ${mib(grown(bareFetch))} through fetch's arrayBuffer (the collector's backlog of body buffers, which is why the Node adapter reads plain HTTP itself); for information, no goal`,
    );
    console.log(
      `${label}: ${run.seconds.toFixed(2)} s = ${((run.seconds * 1000) / rec.count).toFixed(1)} ms per recording (no reference tool; unzip -t accepts the archive)`,
    );
    if (withPage && PAGE_ROUNDS > 0) await benchPage(env, rec);
  } finally {
    rmSync(join(work, 'cache'), { recursive: true, force: true });
    await backend.stop();
  }
}

/**
 * (c): the page on and off in alternating fresh processes, so drift on the machine hits both; the
 * ratios are the medians of each pair's ratio. The page's own cost is also timed in this process.
 */
async function benchPage(env: Record<string, string>, rec: Recordings) {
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
  const rows = rec.sizes.map(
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
  const peakOf = (k: 'on' | 'off') => mib(side(k, (r) => r.peakRss));
  console.log(
    `export (c) with the page against without it, ${mib(rec.total)} of recordings: ` +
      `time ${secs('on')} s vs ${secs('off')} s = ${time.toFixed(3)}x ` +
      `(best ${best('on')} s vs ${best('off')} s), ` +
      `peak memory ${peakOf('on')} vs ${peakOf('off')} = ${memory.toFixed(3)}x ` +
      `(medians of ${PAGE_ROUNDS} alternating pairs; ${within ? 'within' : 'NOT within'} 5 %); ` +
      `the page itself: ${(bytes / 1024).toFixed(1)} KB, built in ${median(builds).toFixed(1)} ms`,
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'wordwren-bench-export-'));
  // Stopped from the keyboard or by a supervisor: leave nothing behind in the temp directory.
  const onSignal = () => {
    rmSync(work, { recursive: true, force: true });
    void stopBackend().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const smallest = Math.min(...SIZES_MIB);
    for (const size of SIZES_MIB) {
      const rec = recordingsOf(size);
      await benchArchive(work, rec);
      if (!process.argv.includes('--archive-only'))
        await benchEndToEnd(work, rec, size === smallest);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const run = process.argv.includes('--export-child')
  ? exportChild()
  : process.argv.includes('--archive-child')
    ? archiveChild(
        arg('archive-child', ''),
        process.argv[process.argv.indexOf('--archive-child') + 2],
      )
    : main();
run.catch((e) => {
  console.error(e);
  process.exit(1);
});
