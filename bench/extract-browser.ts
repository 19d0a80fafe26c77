// Audio extraction in the browser, side by side with ffmpeg on the same generated video (390 MB
// unless --size-mb says otherwise): the app's extraction bundled for Chromium and run in a page on
// the file picked through a file input (read by ranges, as the import screen reads it), against
// `ffmpeg -i in.mp4 -vn -c:a copy out.m4a`.
//   - wall time: ours timed inside the page, ffmpeg as a whole process (median of the rounds);
//   - memory: the tab's renderer process peak resident size during the extraction, less its size
//     just before, against ffmpeg's peak resident size;
//   - our output's frames checked against the source's (ffmpeg framemd5).
// Run: npx tsx bench/extract-browser.ts [--size-mb 390] [--rounds 3]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { audioFrameHashes } from '../src/audio/testSupport';
import { generateVideo } from './videoFixture';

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
  const sizeMb = Number(arg('size-mb', '390'));
  const rounds = Number(arg('rounds', '3'));
  const dir = mkdtempSync(join(tmpdir(), 'bench-extract-browser-'));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
  });
  try {
    const script = await bundle();
    const video = generateVideo(dir, sizeMb);
    const bytes = statSync(video).size;
    const ours: number[] = [];
    const ffmpeg: number[] = [];
    let ourPeak = 0;
    let ffmpegPeak = 0;
    let output = '';
    for (let r = 0; r < rounds; r++) {
      const f = runFfmpeg(video, dir);
      ffmpeg.push(f.ms);
      ffmpegPeak = Math.max(ffmpegPeak, f.peak);

      // A fresh tab each round, so one round's garbage does not count in the next.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.setContent('<input type="file">');
      await page.addScriptTag({ content: script });
      await page.setInputFiles('input', video);
      const cdp = await browser.newBrowserCDPSession();
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { id: number; type: string }[];
      };
      const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
      // Resets each renderer's peak, then notes its size before the run.
      for (const pid of renderers) writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const before = new Map(renderers.map((pid) => [pid, statusField(pid, 'VmRSS')]));
      const result = await page.evaluate(() =>
        (
          window as unknown as { runExtraction: () => Promise<{ ms: number; base64: string }> }
        ).runExtraction(),
      );
      for (const pid of renderers) {
        ourPeak = Math.max(ourPeak, statusField(pid, 'VmHWM') - (before.get(pid) ?? 0));
      }
      ours.push(result.ms);
      output = result.base64;
      await context.close();
    }
    const size = `${(bytes / 1048576).toFixed(0)} MiB`;
    console.log(
      `extract-browser ${size}: ours in Chromium ${median(ours).toFixed(0)} ms, ffmpeg ${median(ffmpeg).toFixed(0)} ms, ratio ${(median(ours) / median(ffmpeg)).toFixed(2)}x`,
    );
    console.log(
      `extract-browser ${size}: tab peak memory +${mib(ourPeak)} = ${(ourPeak / bytes).toFixed(3)}x the file; ffmpeg peak ${mib(ffmpegPeak)} = ${(ffmpegPeak / bytes).toFixed(3)}x`,
    );
    const ourFile = join(dir, 'ours.m4a');
    writeFileSync(ourFile, Buffer.from(output, 'base64'));
    const same =
      JSON.stringify(audioFrameHashes(ourFile)) === JSON.stringify(audioFrameHashes(video));
    console.log(`extract-browser ${size}: frames identical to the source: ${same}`);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
