// The audio extraction benchmark, side by side in one run on the same inputs: a 30-minute video
// (1280x720 H.264 with 128 kbit/s stereo AAC, ~390 MB, a short clip looped with `-c copy`) in the
// three layouts phones and editors write: moov at the end, faststart (moov first) and
// fragmented, generated here with ffmpeg into a temporary folder (removed at the end, and on
// SIGINT/SIGTERM). Rounds go across the layouts, ffmpeg and ours in turn. For each layout:
//   - time: `extractAudioFromVideo` timed inside a fresh process (what the app sees) against
//     `ffmpeg -i in.mp4 -vn -c:a copy out.m4a` as a whole process; the first round (a fresh
//     process on a file just made) first, then medians; and process against process.
//   - memory: our peak resident size during the extraction above the size just before it (the
//     peak is reset then, so start-up does not count, and nothing is read back inside it), as a
//     fraction of the video; and our whole process's peak against ffmpeg's.
//   - output: checked against what ffmpeg itself writes from the same file, after the timed runs.
// Run: npm run bench -- extract [--minutes 30] [--size-mb 420] [--rounds 3]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { extractAudioFromVideo } from '../src/audio/extract';
import { createNodeFiles } from '../src/platform/filesNode';
import { peakResident } from './peakResident';
import { generateVideo, LAYOUTS, removeOnSignal } from './videoFixture';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

const MiB = 1024 * 1024;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One extraction in this process; prints {ms, peak, baseline, uri} as JSON. */
async function child(video: string, cache: string): Promise<void> {
  const files = createNodeFiles(cache);
  (globalThis as { gc?: () => void }).gc?.();
  try {
    // Start-up's own peak does not count: the peak starts again from here.
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // not Linux
  }
  const baseline = process.memoryUsage().rss;
  const started = performance.now();
  const result = await extractAudioFromVideo(video, { files });
  const ms = performance.now() - started;
  process.stdout.write(JSON.stringify({ ms, peak: peakResident(), baseline, uri: result.uri }));
}

/** A whole process under /usr/bin/time: wall milliseconds and peak resident bytes. */
function timed(command: string, args: string[]): { ms: number; peak: number; stdout: string } {
  const started = performance.now();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', command, ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  const kb = Number(run.stderr.trim().split('\n').pop());
  return { ms, peak: kb * 1024, stdout: run.stdout };
}

type Probe = Record<string, string>;

/** ffprobe's view of the first audio stream and the file's duration. */
function probe(file: string): Probe {
  const out = execFileSync(
    'ffprobe',
    [
      ...['-v', 'error', '-select_streams', 'a:0'],
      ...['-show_entries', 'stream=codec_name,profile,sample_rate,channels,nb_frames,duration'],
      ...['-show_entries', 'format=duration', '-of', 'flat', file],
    ],
    { encoding: 'utf8' },
  );
  return Object.fromEntries(
    out
      .trim()
      .split('\n')
      .map((line) => {
        const eq = line.indexOf('=');
        return [line.slice(0, eq), line.slice(eq + 1).replace(/^"|"$/g, '')];
      }),
  );
}

/** Every audio packet: dts, pts, duration, size and hash, as framemd5 prints them. */
function packets(file: string): string[] {
  return execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:a:0', '-c', 'copy', '-f', 'framemd5', '-'],
    { encoding: 'utf8', maxBuffer: 1 << 28 },
  )
    .split('\n')
    .filter((line) => line && !line.startsWith('#'));
}

/** How ours compares with ffmpeg's own output: "same" or what differs first. */
function compare(ours: string, reference: string): { stream: string; packets: string } {
  const a = probe(ours);
  const b = probe(reference);
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  const differing = keys.filter((k) => a[k] !== b[k]).map((k) => `${k} ${a[k]} vs ${b[k]}`);
  const pa = packets(ours);
  const pb = packets(reference);
  let first = pa.findIndex((line, i) => line !== pb[i]);
  if (first < 0 && pa.length !== pb.length) first = Math.min(pa.length, pb.length);
  // Size and hash: the packet's bytes, whatever its timestamps say.
  const payload = (line: string) => line.split(',').slice(4, 6).join(',').trim();
  const samePayload = pa.filter(
    (line, i) => pb[i] !== undefined && payload(line) === payload(pb[i]),
  );
  const packetsText =
    first < 0
      ? `${pa.length} packets identical, timestamps included`
      : `${pa.length} vs ${pb.length} packets, ${samePayload.length} with identical bytes; first difference (stream, dts, pts, duration, size, hash) at packet ${first}: "${pa[first] ?? 'none'}" vs "${pb[first] ?? 'none'}"`;
  return { stream: differing.length ? differing.join('; ') : 'same', packets: packetsText };
}

async function main(): Promise<void> {
  if (process.argv.includes('--child')) {
    await child(arg('child', ''), arg('cache', ''));
    return;
  }
  const minutes = Number(arg('minutes', '30'));
  const sizeMb = Number(arg('size-mb', '420'));
  const rounds = Number(arg('rounds', '3'));
  const dir = mkdtempSync(join(tmpdir(), 'bench-extract-'));
  removeOnSignal(dir);
  try {
    const cache = join(dir, 'cache');
    const reference = join(dir, 'ffmpeg-out.m4a');
    const videos = LAYOUTS.map((layout) => ({
      layout,
      video: generateVideo(dir, minutes, sizeMb, layout),
      ffmpeg: [] as { ms: number; peak: number }[],
      ours: [] as { ms: number; peak: number; inProcess: number; growth: number }[],
      uri: '',
    }));
    for (let r = 0; r < rounds; r++) {
      for (const v of videos) {
        v.ffmpeg.push(
          timed('ffmpeg', ['-v', 'error', '-y', '-i', v.video, '-vn', '-c:a', 'copy', reference]),
        );
        const run = timed(process.execPath, [
          ...['--expose-gc', '--import', 'tsx', __filename],
          ...['--child', v.video, '--cache', cache],
        ]);
        const inside = JSON.parse(run.stdout) as {
          ms: number;
          peak: number;
          baseline: number;
          uri: string;
        };
        v.ours.push({
          ms: run.ms,
          peak: run.peak,
          inProcess: inside.ms,
          growth: inside.peak - inside.baseline,
        });
        v.uri = inside.uri;
      }
    }
    const labelOf = (v: (typeof videos)[number]) =>
      `extract ${minutes} min ${(statSync(v.video).size / MiB).toFixed(0)} MiB, ${v.layout.name}`;
    for (const v of videos) {
      const first = v.ours[0];
      console.log(
        `${labelOf(v)}: first run (fresh process) ${first.inProcess.toFixed(0)} ms vs ffmpeg ${v.ffmpeg[0].ms.toFixed(0)} ms = ${(first.inProcess / v.ffmpeg[0].ms).toFixed(2)}x (goal <= 1.0x); memory growth ${(first.growth / statSync(v.video).size).toFixed(3)}x the file (goal <= 0.2x)`,
      );
    }
    for (const v of videos) {
      const bytes = statSync(v.video).size;
      const label = labelOf(v);
      const ff = median(v.ffmpeg.map((x) => x.ms));
      const inProcess = median(v.ours.map((x) => x.inProcess));
      const whole = median(v.ours.map((x) => x.ms));
      console.log(
        `${label}: in-process (what the app sees) ${inProcess.toFixed(0)} ms vs ffmpeg process ${ff.toFixed(0)} ms = ${(inProcess / ff).toFixed(2)}x (goal <= 1.0x; median of ${rounds})`,
      );
      console.log(
        `${label}: process against process ${whole.toFixed(0)} ms vs ${ff.toFixed(0)} ms = ${(whole / ff).toFixed(2)}x (Node start-up included, for information: the app never starts a process)`,
      );
      const growth = median(v.ours.map((x) => x.growth));
      const ourPeak = median(v.ours.map((x) => x.peak));
      const ffPeak = median(v.ffmpeg.map((x) => x.peak));
      console.log(
        `${label}: peak memory above the size before the extraction ${(growth / MiB).toFixed(1)} MiB = ${(growth / bytes).toFixed(3)}x the file (goal <= 0.2x); whole process ${(ourPeak / MiB).toFixed(0)} MiB vs ffmpeg ${(ffPeak / MiB).toFixed(0)} MiB = ${(ffPeak / bytes).toFixed(3)}x the file`,
      );
      timed('ffmpeg', ['-v', 'error', '-y', '-i', v.video, '-vn', '-c:a', 'copy', reference]);
      const { stream, packets: packetsText } = compare(fileURLToPath(v.uri), reference);
      console.log(
        `${label}: against ffmpeg's own output: stream and duration ${stream}; ${packetsText}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
