// Audio extraction in the browser, side by side with ffmpeg on the same generated 30-minute video
// (H.264 + AAC, ~390 MB) in each of the three layouts: the app's extraction bundled for Chromium
// and run in a page on the file picked through a file input (read by ranges, as the import screen
// reads it), against `ffmpeg -i in.mp4 -vn -c:a copy out.m4a`. Rounds go across the layouts.
//   - wall time: ours timed inside the page (a fresh tab each round; the first round printed
//     first), ffmpeg as a whole process; then medians;
//   - memory: the tab's renderer peak resident size during the extraction (reset just before),
//     less its size just before, against ffmpeg's peak resident size; the output is read back
//     only after the peak is taken;
//   - our output's frames checked against the source's (ffmpeg framemd5).
// Its files go at the end and on SIGINT/SIGTERM, the browser with them.
// Run: npm run bench -- extract-browser [--minutes 30] [--size-mb 420] [--rounds 3]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { audioFrameHashes } from '../src/audio/testSupport';
import { generateVideo, LAYOUTS, removeOnSignal } from './videoFixture';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

function statusField(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

/** ffmpeg's wall time and peak resident size, from GNU time. */
function runFfmpeg(video: string, dir: string): { ms: number; peak: number } {
  const out = join(dir, 'ffmpeg-out.m4a');
  const started = performance.now();
  const run = spawnSync(
    '/usr/bin/time',
    ['-v', 'ffmpeg', '-v', 'error', '-y', '-i', video, '-vn', '-c:a', 'copy', out],
    { encoding: 'utf8' },
  );
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
  const kb = /Maximum resident set size \(kbytes\): (\d+)/.exec(run.stderr);
  return { ms, peak: kb ? Number(kb[1]) * 1024 : 0 };
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'browser', 'extractPage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'error',
    // The page runs the browser twin of each adapter, as the web export does.
    plugins: [
      {
        name: 'web-adapters',
        setup(b) {
          b.onResolve({ filter: /\/platform\/files$/ }, () => ({
            path: join(__dirname, '..', 'src', 'platform', 'files.web.ts'),
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

async function main(): Promise<void> {
  const minutes = Number(arg('minutes', '30'));
  const sizeMb = Number(arg('size-mb', '420'));
  const rounds = Number(arg('rounds', '3'));
  const dir = mkdtempSync(join(tmpdir(), 'bench-extract-browser-'));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
  });
  removeOnSignal(dir, () => browser.close());
  try {
    const script = await bundle();
    const videos = LAYOUTS.map((layout) => ({
      layout,
      video: generateVideo(dir, minutes, sizeMb, layout),
      ours: [] as number[],
      ffmpeg: [] as number[],
      ourPeak: [] as number[],
      ffmpegPeak: [] as number[],
      output: '',
    }));
    for (let r = 0; r < rounds; r++) {
      for (const v of videos) {
        const f = runFfmpeg(v.video, dir);
        v.ffmpeg.push(f.ms);
        v.ffmpegPeak.push(f.peak);
        // A fresh tab each round, so one round's garbage does not count in the next.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.setContent('<input type="file">');
        await page.addScriptTag({ content: script });
        await page.setInputFiles('input', v.video);
        const cdp = await browser.newBrowserCDPSession();
        const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
          processInfo: { id: number; type: string }[];
        };
        const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
        // Resets each renderer's peak, then notes its size before the run.
        for (const pid of renderers) writeFileSync(`/proc/${pid}/clear_refs`, '5');
        const before = new Map(renderers.map((pid) => [pid, statusField(pid, 'VmRSS')]));
        const ms = await page.evaluate(() =>
          (window as unknown as { runExtraction: () => Promise<number> }).runExtraction(),
        );
        let peak = 0;
        for (const pid of renderers) {
          peak = Math.max(peak, statusField(pid, 'VmHWM') - (before.get(pid) ?? 0));
        }
        v.ours.push(ms);
        v.ourPeak.push(peak);
        if (r === rounds - 1) {
          v.output = await page.evaluate(() =>
            (window as unknown as { extractedBase64: () => Promise<string> }).extractedBase64(),
          );
        }
        await context.close();
      }
    }
    const sizeOf = (v: (typeof videos)[number]) => statSync(v.video).size;
    const labelOf = (v: (typeof videos)[number]) =>
      `extract-browser ${minutes} min ${(sizeOf(v) / 1048576).toFixed(0)} MiB, ${v.layout.name}`;
    for (const v of videos) {
      console.log(
        `${labelOf(v)}: first run (fresh tab) ${v.ours[0].toFixed(0)} ms vs ffmpeg ${v.ffmpeg[0].toFixed(0)} ms = ${(v.ours[0] / v.ffmpeg[0]).toFixed(2)}x (goal <= 1.5x); tab memory +${(v.ourPeak[0] / sizeOf(v)).toFixed(3)}x the file (goal <= 0.25x)`,
      );
    }
    for (const v of videos) {
      const bytes = sizeOf(v);
      const label = labelOf(v);
      console.log(
        `${label}: ours in Chromium ${median(v.ours).toFixed(0)} ms, ffmpeg ${median(v.ffmpeg).toFixed(0)} ms, ratio ${(median(v.ours) / median(v.ffmpeg)).toFixed(2)}x (goal <= 1.5x; median of ${rounds})`,
      );
      console.log(
        `${label}: tab peak memory +${mib(median(v.ourPeak))} = ${(median(v.ourPeak) / bytes).toFixed(3)}x the file (goal <= 0.25x); ffmpeg peak ${mib(median(v.ffmpegPeak))} = ${(median(v.ffmpegPeak) / bytes).toFixed(3)}x`,
      );
      const ourFile = join(dir, 'ours.m4a');
      writeFileSync(ourFile, Buffer.from(v.output, 'base64'));
      const same =
        JSON.stringify(audioFrameHashes(ourFile)) === JSON.stringify(audioFrameHashes(v.video));
      console.log(`${label}: frames identical to the source: ${same}`);
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
