// The web app's JavaScript a visitor's browser fetches before the first screen is drawn, as it
// travels (gzip): the web export (as `npx expo export --platform web` makes it) served here with
// gzip, opened in Chromium at "/" with no session (the screen it ends on: the sign-in screen or
// the introduction) and at "/login", counting the compressed bytes of every script until the
// page is quiet. For information, the whole app's scripts, compressed.
// The export goes into a temporary folder, removed at the end and on SIGINT/SIGTERM with the
// browser and the server.
// Run: npm run bench -- bundle
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { exportWeb } from '../e2e/webExport';
import { removeOnSignal } from './videoFixture';

const GOAL_KB = 350;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

/** A static server for the export: gzip for text, index.html for any route, and a tally of script bytes sent. */
function serve(dir: string) {
  const sent = { js: 0, files: [] as string[] };
  const server = http.createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (/^(text|application)\//.test(type)) {
      const body = gzipSync(readFileSync(file));
      if (type === 'application/javascript') {
        sent.js += body.length;
        sent.files.push(path.split('/').pop() ?? path);
      }
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' });
      res.end(body);
      return;
    }
    res.writeHead(200, { 'content-type': type });
    createReadStream(file).pipe(res);
  });
  return new Promise<{ url: string; sent: typeof sent; stop(): Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        sent,
        stop: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  let stopServer: () => Promise<void> = async () => {};
  let closeBrowser: () => Promise<void> = async () => {};
  removeOnSignal(dir, async () => {
    await closeBrowser();
    await stopServer();
  });
  try {
    const out = join(dir, 'web');
    await exportWeb(out, {
      // Nothing answers there: the first screen with no session makes no request of it.
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:9',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bench',
      EXPO_PUBLIC_SENTRY_DSN: '',
    });
    const site = await serve(out);
    stopServer = site.stop;
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
    });
    closeBrowser = () => browser.close();
    try {
      for (const route of ['/', '/login']) {
        const context = await browser.newContext();
        const page = await context.newPage();
        site.sent.js = 0;
        site.sent.files = [];
        await page.goto(`${site.url}${route}`);
        // Counted once the introduction is drawn: the other screens' scripts, fetched in the
        // background after it, are not what the visitor waited for.
        await page.getByText('Welcome to Wordwren', { exact: true }).waitFor();
        const firstScreen = { js: site.sent.js, files: site.sent.files.length };
        await page.waitForLoadState('networkidle');
        const landed = new URL(page.url()).pathname;
        console.log(
          `bundle: first screen at ${route} (lands on ${landed}): ${kb(firstScreen.js)} of JavaScript, gzip, in ${firstScreen.files} files (goal <= ${GOAL_KB} KB; before the split: one bundle of 781 KB); every screen, fetched after it: ${kb(site.sent.js)}`,
        );
        await context.close();
      }
    } finally {
      await browser.close();
    }
    const jsDir = join(out, '_expo', 'static', 'js', 'web');
    const all = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
    const total = all.reduce((sum, f) => sum + gzipSync(readFileSync(join(jsDir, f))).length, 0);
    console.log(
      `bundle: the whole app's JavaScript, gzip: ${kb(total)} in ${all.length} files (for information)`,
    );
    await site.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
