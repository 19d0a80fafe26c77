// The audio extraction benchmark, side by side in one run on the same inputs: videos of about
// 10, 100 and 390 MB (720p-sized MPEG-4 video at ~10 Mbit/s with 128 kbit/s stereo AAC, moov at
// the end as phones write it), generated here with ffmpeg into a temporary folder.
//   - wall time of `extractAudioFromVideo` against `ffmpeg -i in.mp4 -vn -c:a copy out.m4a`
//     (median of the rounds; ours is timed inside its process, ffmpeg as a whole process);
//   - our peak memory during the extraction as a fraction of the video's size (peak resident
//     size of a fresh process running one extraction, less its size just before);
//   - our output checked against the whole-file reference (byte for byte) and its frames against
//     the source's (ffmpeg framemd5).
// Run: npx tsx bench/extract.ts [--sizes 10,100,390] [--rounds 3]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { extractAudioFromVideo } from '../src/audio/extract';
import { generateVideo as generate } from './videoFixture';
import { audioFrameHashes, wholeFileExtract } from '../src/audio/testSupport';
import { createNodeFiles } from '../src/platform/filesNode';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The highest resident size of this process so far. On Linux, VmHWM belongs to this program
 * alone; getrusage's maxRSS also carries the parent's size from before exec.
 */
function peakResident(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status);
    if (kb) return Number(kb[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** One extraction in this process; prints {ms, peak, baseline} as JSON. */
async function child(video: string, cache: string): Promise<void> {
  const files = createNodeFiles(cache);
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage().rss;
  const started = performance.now();
  const result = await extractAudioFromVideo(video, { files });
  const ms = performance.now() - started;
  const peak = peakResident();
  process.stdout.write(JSON.stringify({ ms, peak, baseline, uri: result.uri }));
}

function timeFfmpeg(video: string, dir: string): number {
  const out = join(dir, 'ffmpeg-out.m4a');
  const started = performance.now();
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', video, '-vn', '-c:a', 'copy', out]);
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
  return ms;
}

function timeOurs(video: string, cache: string): { ms: number; peak: number; uri: string } {
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', __filename, '--child', video, '--cache', cache],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (run.status !== 0) throw new Error(`extraction failed: ${run.stderr}`);
  const { ms, peak, baseline, uri } = JSON.parse(run.stdout);
  return { ms, peak: peak - baseline, uri };
}

async function main(): Promise<void> {
  if (process.argv.includes('--child')) {
    await child(arg('child', ''), arg('cache', ''));
    return;
  }
  const sizes = arg('sizes', '10,100,390').split(',').map(Number);
  const rounds = Number(arg('rounds', '3'));
  const dir = mkdtempSync(join(tmpdir(), 'bench-extract-'));
  try {
    for (const mb of sizes) {
      const video = generate(dir, mb);
      const bytes = statSync(video).size;
      const cache = join(dir, `cache-${mb}`);
      const ffmpeg: number[] = [];
      const ours: number[] = [];
      let peak = 0;
      let uri = '';
      for (let r = 0; r < rounds; r++) {
        ffmpeg.push(timeFfmpeg(video, dir));
        const one = timeOurs(video, cache);
        ours.push(one.ms);
        peak = Math.max(peak, one.peak);
        uri = one.uri;
      }
      const size = `${(bytes / 1048576).toFixed(0)} MiB`;
      const ratio = median(ours) / median(ffmpeg);
      console.log(
        `extract ${size}: ours ${median(ours).toFixed(0)} ms, ffmpeg ${median(ffmpeg).toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (target <= 1.5x)`,
      );
      console.log(
        `extract ${size}: our peak memory ${(peak / 1048576).toFixed(1)} MiB = ${(peak / bytes).toFixed(3)}x the file (target <= 0.5x)`,
      );
      const output = readFileSync(fileURLToPath(uri));
      const reference = await wholeFileExtract(new Uint8Array(readFileSync(video)));
      const same = reference.ok && Buffer.from(reference.bytes).equals(output);
      const frames =
        JSON.stringify(audioFrameHashes(fileURLToPath(uri))) ===
        JSON.stringify(audioFrameHashes(video));
      console.log(
        `extract ${size}: output ${output.length} bytes, identical to the whole-file build: ${same}, frames identical to the source: ${frames}`,
      );
      rmSync(video);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
