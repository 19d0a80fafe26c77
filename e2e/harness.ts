// The browser harness: one web export per run, a fresh in-memory backend per journey, Debian's
// Chromium driven by playwright-core, and a screenshot plus the page's console for every failure.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

import type { startBackend as StartBackend } from '../server/index';
import { serveStatic, type StaticSite } from './staticServer';
import { CACHE_DIR, exportWeb, killExports, PROJECT_ROOT } from './webExport';

type RunningBackend = Awaited<ReturnType<typeof StartBackend>>;

export type JourneyBackend = Pick<RunningBackend, 'url' | 'anonKey' | 'serviceKey' | 'outbox'>;
export type JourneyApp = { baseUrl: string; guestUrl: string; backend: JourneyBackend };
export type JourneyOptions = {
  confirmEmail?: boolean;
  /** The browser's time zone (IANA name), e.g. 'Pacific/Honolulu' for UTC−10. */
  timezoneId?: string;
  /** The window size; a phone (430 × 900) unless given. */
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /**
   * A WAV file the fake microphone plays instead of its beep. Chromium takes it at launch, so
   * such a journey runs in a browser of its own.
   */
  fakeMicrophoneWav?: string;
};
export type JourneyBody = (ctx: { page: Page; app: JourneyApp }) => Promise<void>;

type Journey = { name: string; file: string; options: JourneyOptions; body: JourneyBody };
export type JourneyResult = {
  name: string;
  file: string;
  ok: boolean;
  error?: string;
  ms: number;
  artifacts?: string[];
};

export const ARTIFACTS_DIR = join(PROJECT_ROOT, 'e2e', 'artifacts');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// The backend address and the family page origin are baked into the export, so every journey's
// backend comes up on the same port. These defaults keep the bundler cache warm run after run;
// a busy default (another run at the same time) falls back to free ports.
const DEFAULT_BACKEND_PORT = 54399;
const DEFAULT_GUEST_PORT = 54398;
const JOURNEY_TIMEOUT_MS = Number(process.env.WORDWREN_E2E_TIMEOUT_MS) || 180_000;
const ACTION_TIMEOUT_MS = 20_000;

const registered: Journey[] = [];
let currentFile = '';

/** Registers a browser journey; the runner executes journeys one at a time, in file order. */
export function journey(name: string, body: JourneyBody): void;
export function journey(name: string, options: JourneyOptions, body: JourneyBody): void;
export function journey(name: string, a: JourneyOptions | JourneyBody, b?: JourneyBody): void {
  const body = typeof a === 'function' ? a : b;
  const options = typeof a === 'function' ? {} : a;
  if (!body) throw new Error(`journey "${name}" has no body`);
  if (registered.some((j) => j.name === name && j.file === currentFile)) {
    throw new Error(`journey "${name}" is declared twice in ${currentFile}`);
  }
  registered.push({ name, file: currentFile, options, body });
}

/** Waits until the app's address bar shows the given path (query and hash ignored). */
export async function waitForPath(
  page: Page,
  path: string,
  timeout = ACTION_TIMEOUT_MS,
): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout, waitUntil: 'commit' });
}

/** Used by the runner: journeys declared while a file loads belong to that file. */
export function setCurrentFile(file: string): void {
  currentFile = file;
}

export function registeredJourneys(): readonly Journey[] {
  return registered;
}

// Everything the run started, stopped in reverse order at the end or on an interrupt.
const cleanups: { name: string; fn: () => Promise<unknown> | unknown }[] = [];

// The journey running now has a backend of its own, stopped by the journey or by the cleanup.
let activeBackend: RunningBackend | undefined;

async function stopBackend(b: RunningBackend | undefined): Promise<void> {
  if (!b || b !== activeBackend) return;
  activeBackend = undefined;
  await b.stop().catch((e: Error) => console.error(`e2e: backend stop failed: ${e.message}`));
}

async function cleanUp(): Promise<void> {
  killExports();
  await stopBackend(activeBackend);
  while (cleanups.length > 0) {
    const { name, fn } = cleanups.pop()!;
    try {
      await fn();
    } catch (e) {
      console.error(`e2e: cleanup of ${name} failed: ${(e as Error).message}`);
    }
  }
}

let signalled = false;

// A second signal (Ctrl-C in a terminal reaches npm and this process alike) must not cut the
// cleanup short.
function onSignal(signal: NodeJS.Signals): void {
  if (signalled) return;
  signalled = true;
  console.error(`\ne2e: ${signal}, stopping everything the run started`);
  // A cleanup that hangs must not keep a stopped run alive.
  setTimeout(() => process.exit(130), 10_000);
  void cleanUp().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
}

export async function runJourneys(
  journeys: readonly Journey[],
  report: (r: JourneyResult) => void = () => {},
): Promise<JourneyResult[]> {
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    return await runAll(journeys, report);
  } finally {
    await cleanUp();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

async function runAll(
  journeys: readonly Journey[],
  report: (r: JourneyResult) => void,
): Promise<JourneyResult[]> {
  // A missing browser fails the run before the slow build, and never turns into a skip.
  if (!existsSync(CHROMIUM)) {
    throw new Error(
      `Chromium not found at ${CHROMIUM}. The browser suite drives Debian's chromium: ` +
        'apt-get install chromium (or set CHROMIUM_PATH to another Chromium binary).',
    );
  }
  const serverFile = join(PROJECT_ROOT, 'server', 'index.ts');
  if (!existsSync(serverFile)) {
    throw new Error(`${serverFile} is missing: the browser suite needs the local backend`);
  }
  const { startBackend } = (await import(pathToFileURL(serverFile).href)) as {
    startBackend: typeof StartBackend;
  };

  // One signing secret for the whole run, held only in this process: every journey's backend
  // then accepts the publishable key baked into the export.
  process.env.WORDWREN_JWT_SECRET ||= randomBytes(32).toString('hex');
  // Both addresses are baked into the export, so both ports are taken now and kept for the
  // whole run: a run starting at the same time then gets other ones. The backend's address is a
  // relay to the backend of the journey running now, each of which listens on a free port.
  const relay = await onPort(
    process.env.WORDWREN_E2E_BACKEND_PORT,
    DEFAULT_BACKEND_PORT,
    'the backend',
    openRelay,
  );
  cleanups.push({ name: 'backend relay', fn: () => relay.stop() });
  const backendUrl = `http://127.0.0.1:${relay.port}`;
  const guestUrl = await onPort(
    process.env.WORDWREN_E2E_GUEST_PORT,
    DEFAULT_GUEST_PORT,
    'the family page',
    (port) => serveFamilyPage(port, backendUrl),
  );

  const webDir = join(CACHE_DIR, `web-${process.pid}`);
  cleanups.push({ name: 'web export', fn: () => rmSync(webDir, { recursive: true, force: true }) });
  console.log('e2e: exporting the web app…');
  const exportStarted = Date.now();
  // The publishable key the export carries is the one a backend derives from the run's secret;
  // a first backend tells it while the bundler works.
  const [key, web] = await Promise.allSettled([
    publishableKey(startBackend),
    exportWeb(
      webDir,
      {
        EXPO_PUBLIC_SUPABASE_URL: backendUrl,
        EXPO_PUBLIC_GUEST_PAGE_ORIGIN: guestUrl,
        EXPO_PUBLIC_SENTRY_DSN: '',
      },
      ['EXPO_PUBLIC_SUPABASE_ANON_KEY'],
    ),
  ]);
  if (web.status === 'rejected') throw web.reason;
  if (key.status === 'rejected') throw key.reason;
  const anonKey = key.value;
  web.value.fill({ EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey });
  console.log(`e2e: web export ready (${((Date.now() - exportStarted) / 1000).toFixed(0)} s)`);

  const site: StaticSite = await serveStatic(webDir);
  cleanups.push({ name: 'web server', fn: () => site.stop() });
  const browser: Browser = await launchBrowser();
  cleanups.push({ name: 'browser', fn: () => browser.close() });

  const results: JourneyResult[] = [];
  for (const j of journeys) {
    if (signalled) break;
    const r = await runOne(j, {
      startBackend,
      relay,
      backendUrl,
      anonKey,
      browser,
      baseUrl: site.url,
      guestUrl,
    });
    results.push(r);
    report(r);
  }
  return results;
}

function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

type RunContext = {
  startBackend: typeof StartBackend;
  relay: Relay;
  backendUrl: string;
  anonKey: string;
  browser: Browser;
  baseUrl: string;
  guestUrl: string;
};

async function runOne(j: Journey, rc: RunContext): Promise<JourneyResult> {
  const started = Date.now();
  const base = join(ARTIFACTS_DIR, slug(`${j.file.replace(/\.e2e\.ts$/, '')}--${j.name}`));
  for (const ext of ['.png', '.log']) rmSync(base + ext, { force: true });

  const log: string[] = [];
  const note = (line: string) =>
    log.push(`${((Date.now() - started) / 1000).toFixed(2).padStart(7)}s ${line}`);
  let backend: RunningBackend | undefined;
  let page: Page | undefined;
  const ownBrowser = j.options.fakeMicrophoneWav
    ? await launchBrowser([`--use-file-for-fake-audio-capture=${j.options.fakeMicrophoneWav}`])
    : undefined;
  const context = await (ownBrowser ?? rc.browser).newContext({
    baseURL: rc.baseUrl,
    viewport: j.options.viewport ?? { width: 430, height: 900 },
    colorScheme: j.options.colorScheme ?? 'light',
    locale: 'en-US',
    timezoneId: j.options.timezoneId,
  });
  try {
    await context.grantPermissions(['microphone'], { origin: rc.baseUrl });
    context.setDefaultTimeout(ACTION_TIMEOUT_MS);
    backend = activeBackend = await rc.startBackend({
      memory: true,
      port: 0,
      confirmEmail: j.options.confirmEmail ?? false,
      // Mailed links without a redirect of their own lead back to the app under test.
      siteUrl: rc.baseUrl,
      quiet: true,
    });
    if (backend.anonKey !== rc.anonKey) {
      throw new Error(
        'the backend no longer derives the publishable key the web export was built with',
      );
    }
    rc.relay.point(Number(new URL(backend.url).port));
    page = await context.newPage();
    page.on('console', (m) => note(`[console.${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => note(`[pageerror] ${e.stack ?? e.message}`));
    page.on('requestfailed', (r) =>
      note(`[requestfailed] ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`),
    );
    page.on('response', (r) => {
      if (r.status() >= 400) note(`[http ${r.status()}] ${r.request().method()} ${r.url()}`);
    });
    page.on('dialog', (d) => note(`[dialog ${d.type()}] ${d.message()}`));
    const app: JourneyApp = {
      baseUrl: rc.baseUrl,
      guestUrl: rc.guestUrl,
      backend: {
        url: rc.backendUrl,
        anonKey: backend.anonKey,
        serviceKey: backend.serviceKey,
        outbox: () => backend!.outbox(),
      },
    };
    await withTimeout(
      j.body({ page, app }),
      JOURNEY_TIMEOUT_MS,
      `journey timed out after ${JOURNEY_TIMEOUT_MS / 1000} s`,
    );
    return { name: j.name, file: j.file, ok: true, ms: Date.now() - started };
  } catch (e) {
    // A stopped run tears the browser down under the journey: that is no failure of the app.
    if (signalled) throw new Error('the run was stopped');
    const err = plainError(e);
    const artifacts = await keepArtifacts(base, j, err, log, page, backend);
    return {
      name: j.name,
      file: j.file,
      ok: false,
      error: err.stack ?? err.message,
      ms: Date.now() - started,
      artifacts,
    };
  } finally {
    await context.close().catch(() => {});
    await ownBrowser?.close().catch(() => {});
    rc.relay.point(undefined);
    await stopBackend(backend);
  }
}

async function keepArtifacts(
  base: string,
  j: Journey,
  err: Error,
  log: string[],
  page: Page | undefined,
  backend: RunningBackend | undefined,
): Promise<string[]> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const kept: string[] = [];
  if (page && !page.isClosed()) {
    try {
      await page.screenshot({ path: `${base}.png`, fullPage: true, timeout: 10_000 });
      kept.push(`${base}.png`);
    } catch (e) {
      log.push(`(no screenshot: ${(e as Error).message})`);
    }
  }
  let outbox = '';
  try {
    if (backend) outbox = JSON.stringify(await backend.outbox(), null, 2);
  } catch {
    outbox = '(unavailable)';
  }
  const text = [
    `journey: ${j.name}`,
    `file: ${j.file}`,
    `page: ${page && !page.isClosed() ? page.url() : '(none)'}`,
    '',
    err.stack ?? String(err),
    '',
    '--- page console, errors and failed requests ---',
    ...log,
    '',
    '--- backend outbox ---',
    outbox,
    '',
  ].join('\n');
  writeFileSync(`${base}.log`, text);
  kept.push(`${base}.log`);
  return kept;
}

// The family page is another helper's module; until it exists the journeys that open it fail
// on their own, while the rest still run.
async function serveFamilyPage(port: number, backendUrl: string): Promise<string> {
  const file = join(PROJECT_ROOT, 'guest', 'serve.ts');
  if (!existsSync(file)) {
    console.warn(`e2e: WARNING: ${file} is missing, the family page is not served`);
    return `http://127.0.0.1:${port}`;
  }
  const mod = (await import(pathToFileURL(file).href)) as {
    serveGuest(o: { port: number; backendUrl: string }): Promise<{ url: string; stop(): unknown }>;
  };
  const guest = await mod.serveGuest({ port, backendUrl });
  cleanups.push({ name: 'family page', fn: () => guest.stop() });
  return guest.url.replace(/\/$/, '');
}

// Starts a backend only to learn the publishable key it derives from the run's secret.
async function publishableKey(startBackend: typeof StartBackend): Promise<string> {
  const probe = await startBackend({ memory: true, port: 0, quiet: true });
  try {
    return probe.anonKey;
  } finally {
    await probe.stop();
  }
}

type Relay = { port: number; point(target: number | undefined): void; stop(): Promise<void> };

// A TCP relay on the address baked into the export, passing each connection on to the current
// journey's backend. Connections of an earlier journey are cut when it ends.
async function openRelay(port: number): Promise<Relay> {
  let target: number | undefined;
  const open = new Set<Socket>();
  const cutAll = () => {
    for (const s of open) s.destroy();
    open.clear();
  };
  const server = createServer((client) => {
    if (target === undefined) {
      client.destroy();
      return;
    }
    const upstream = connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  return {
    port: (server.address() as AddressInfo).port,
    point(next) {
      cutAll();
      target = next;
    },
    stop: () =>
      new Promise<void>((ok) => {
        cutAll();
        server.close(() => ok());
      }),
  };
}

// Opens something on the preferred port, or on any free one when another process has it; a
// port named in the environment must be free.
async function onPort<T>(
  fromEnv: string | undefined,
  preferred: number,
  what: string,
  open: (port: number) => Promise<T>,
): Promise<T> {
  if (fromEnv) {
    const port = Number(fromEnv);
    if (!Number.isInteger(port) || port <= 0 || port > 65535) {
      throw new Error(`${fromEnv} is not a port`);
    }
    return open(port);
  }
  try {
    return await open(preferred);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  }
  console.log(`e2e: port ${preferred} is busy, ${what} takes a free one`);
  return open(0);
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(message)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

// Playwright colours its call logs; artifacts and CI logs want the plain text.
function plainError(e: unknown): Error {
  const err = e instanceof Error ? e : new Error(String(e));
  const strip = (t: string) => t.replace(/\u001b\[[0-9;]*m/g, '');
  err.message = strip(err.message);
  if (err.stack) err.stack = strip(err.stack);
  return err;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
}
