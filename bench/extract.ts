// The audio extraction benchmark, side by side in one run on the same inputs: videos of about
// 10, 100 and 390 MB (720p-sized MPEG-4 video at ~10 Mbit/s with 128 kbit/s stereo AAC), each in
// the three layouts phones and editors write: moov at the end, faststart (moov first) and
// fragmented, generated here with ffmpeg into a temporary folder. For each:
//   - time: `extractAudioFromVideo` timed inside its process (what the app sees) against
//     `ffmpeg -i in.mp4 -vn -c:a copy out.m4a` as a whole process; and our whole process (Node
//     start-up included) against ffmpeg's whole process. Medians of the rounds.
//   - memory: our peak resident size above the process's size just before the extraction, as a
//     fraction of the video; and our whole process's peak against ffmpeg's.
//   - output: checked against what ffmpeg itself writes from the same file: ffprobe's stream
//     (codec, profile, rate, channels, frames) and duration, and `-f framemd5` packets, their
//     timestamps and durations included.
// Run: npm run bench -- extract [--sizes 10,100,390] [--rounds 3]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { extractAudioFromVideo } from '../src/audio/extract';
import { createNodeFiles } from '../src/platform/filesNode';
import { peakResident } from './peakResident';
import { generateVideo } from './videoFixture';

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
  const baseline = process.memoryUsage().rss;
  const started = performance.now();
  const result = await extractAudioFromVideo(video, { files });
  const ms = performance.now() - started;
  process.stdout.write(JSON.stringify({ ms, peak: peakResident(), baseline, uri: result.uri }));
}

const LAYOUTS = [
  { name: 'moov at the end', flags: [] as string[] },
  { name: 'faststart', flags: ['-movflags', '+faststart'] },
  { name: 'fragmented', flags: ['-movflags', 'frag_keyframe+empty_moov+default_base_moof'] },
];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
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
  const sizes = arg('sizes', '10,100,390').split(',').map(Number);
  const rounds = Number(arg('rounds', '3'));
  const dir = mkdtempSync(join(tmpdir(), 'bench-extract-'));
  // Stopped from the keyboard or by a supervisor: leave no videos behind.
  const onSignal = () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    for (const mb of sizes) {
      const source = generateVideo(dir, mb);
      for (const layout of LAYOUTS) {
        const video = layout.flags.length ? join(dir, `layout.mp4`) : source;
        if (video !== source) ffmpeg(['-i', source, '-c', 'copy', ...layout.flags, video]);
        const bytes = statSync(video).size;
        const cache = join(dir, 'cache');
        const reference = join(dir, 'ffmpeg-out.m4a');
        const ffmpegRuns: { ms: number; peak: number }[] = [];
        const ourRuns: { ms: number; peak: number; inProcess: number; growth: number }[] = [];
        let uri = '';
        for (let r = 0; r < rounds; r++) {
          ffmpegRuns.push(
            timed('ffmpeg', ['-v', 'error', '-y', '-i', video, '-vn', '-c:a', 'copy', reference]),
          );
          const run = timed(process.execPath, [
            ...['--expose-gc', '--import', 'tsx', __filename],
            ...['--child', video, '--cache', cache],
          ]);
          const inside = JSON.parse(run.stdout) as {
            ms: number;
            peak: number;
            baseline: number;
            uri: string;
          };
          ourRuns.push({
            ms: run.ms,
            peak: run.peak,
            inProcess: inside.ms,
            growth: inside.peak - inside.baseline,
          });
          uri = inside.uri;
        }
        const label = `extract ${(bytes / MiB).toFixed(0)} MiB, ${layout.name}`;
        const ff = median(ffmpegRuns.map((r) => r.ms));
        const inProcess = median(ourRuns.map((r) => r.inProcess));
        const whole = median(ourRuns.map((r) => r.ms));
        console.log(
          `${label}: in-process (what the app sees) ${inProcess.toFixed(0)} ms vs ffmpeg process ${ff.toFixed(0)} ms = ${(inProcess / ff).toFixed(2)}x (goal <= 1.5x)`,
        );
        console.log(
          `${label}: process against process ${whole.toFixed(0)} ms vs ${ff.toFixed(0)} ms = ${(whole / ff).toFixed(2)}x (Node start-up included, for information: the app never starts a process; median of ${rounds})`,
        );
        const growth = Math.max(...ourRuns.map((r) => r.growth));
        const ourPeak = median(ourRuns.map((r) => r.peak));
        const ffPeak = median(ffmpegRuns.map((r) => r.peak));
        console.log(
          `${label}: peak memory above the process's size before the extraction ${(growth / MiB).toFixed(1)} MiB = ${(growth / bytes).toFixed(3)}x the file (goal <= 0.5x); whole process ${(ourPeak / MiB).toFixed(0)} MiB vs ffmpeg ${(ffPeak / MiB).toFixed(0)} MiB`,
        );
        const { stream, packets: packetsText } = compare(fileURLToPath(uri), reference);
        console.log(
          `${label}: against ffmpeg's own output: stream and duration ${stream}; ${packetsText}`,
        );
        rmSync(cache, { recursive: true, force: true });
        if (video !== source) rmSync(video);
      }
      rmSync(source);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
