// npm start: the local backend (data in .data/), the family page and the Expo dev server, side by
// side in one terminal. Ctrl-C stops all three.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(__dirname, '..');
const DATA_DIR = join(ROOT, '.data');
// The ports the app's development configuration and the README name.
const BACKEND_PORT = 54321;
const GUEST_PORT = 54330;
const EXPO_PORT = 8081;

const EXPO_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // Without typed routes, Expo's TypeScript setup rewrites the committed tsconfig.json.
  EXPO_NO_TYPESCRIPT_SETUP: '1',
  // Otherwise the dev server downloads React Native DevTools, a 115 MB Electron browser, on
  // start. The cost: Expo's interactive terminal (its QR code and keys) is off too, so the
  // addresses are printed below instead; the debugger opens in the browser already there.
  EXPO_UNSTABLE_HEADLESS: '1',
};

type Stoppable = { name: string; stop: () => Promise<unknown> | unknown };
const running: Stoppable[] = [];
let expo: ChildProcess | undefined;
let stopping = false;

async function main(): Promise<void> {
  process.on('SIGINT', () => void shutdown(0, 'SIGINT'));
  process.on('SIGTERM', () => void shutdown(0, 'SIGTERM'));

  mkdirSync(DATA_DIR, { recursive: true });
  const { startBackend } = (await import(pathToFileURL(join(ROOT, 'server', 'index.ts')).href)) as {
    startBackend: (o: { dataDir: string; port: number }) => Promise<{
      url: string;
      stop(): Promise<void>;
    }>;
  };
  let backend: Awaited<ReturnType<typeof startBackend>>;
  try {
    backend = await startBackend({ dataDir: DATA_DIR, port: BACKEND_PORT });
  } catch (e) {
    const reason = (e as Error).message;
    throw new Error(
      `the local backend could not start on port ${BACKEND_PORT}: ${reason}\n` +
        'Is another `npm start` or `npm run backend` still running?',
    );
  }
  running.push({ name: 'backend', stop: () => backend.stop() });
  console.log(`start: local backend on ${backend.url} (data in .data/, e-mails printed here)`);

  const guestUrl = await startFamilyPage(backend.url);

  // The app reads the backend's address and publishable key from .data/local.env, which the
  // backend has just written; variables set in the environment win over it.
  // The CLI runs as this process's own child (not through npx, which does not pass a stop on),
  // so a stop reaches it directly.
  expo = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), ['start', '--port', String(EXPO_PORT)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...EXPO_ENV },
  });
  expo.on('error', (e) => {
    console.error(`start: the Expo dev server could not start: ${e.message}`);
    void shutdown(1);
  });
  expo.on('exit', (code, signal) => {
    expo = undefined;
    if (stopping) return;
    console.error(`start: the Expo dev server stopped (${signal ?? `exit ${code}`})`);
    void shutdown(code === 0 ? 0 : 1);
  });

  if (await waitForBundler()) printWhere(backend.url, guestUrl);
}

// The family page is served by its own module; the app runs without it.
async function startFamilyPage(backendUrl: string): Promise<string | undefined> {
  const file = join(ROOT, 'guest', 'serve.ts');
  if (!existsSync(file)) {
    console.log('start: guest/serve.ts is not there yet, so the family page is not served');
    return undefined;
  }
  const { serveGuest } = (await import(pathToFileURL(file).href)) as {
    serveGuest(o: { port: number; backendUrl: string }): Promise<{ url: string; stop(): unknown }>;
  };
  const guest = await serveGuest({ port: GUEST_PORT, backendUrl });
  running.push({ name: 'family page', stop: () => guest.stop() });
  console.log(`start: family page on ${guest.url}`);
  return guest.url;
}

// Metro answers /status once it listens; the summary is printed then, below Expo's own output.
async function waitForBundler(): Promise<boolean> {
  for (;;) {
    if (stopping || !expo) return false;
    try {
      const res = await fetch(`http://127.0.0.1:${EXPO_PORT}/status`);
      if ((await res.text()).includes('running')) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

function printWhere(backendUrl: string, guestUrl: string | undefined): void {
  const appBackend = process.env.EXPO_PUBLIC_SUPABASE_URL || backendUrl;
  const lan = lanAddress() ?? '<this computer>';
  const lines = [
    '',
    'Wordwren is running:',
    `  Web app        http://localhost:${EXPO_PORT}  (open it in a browser)`,
    `  The app uses   ${appBackend}${appBackend === backendUrl ? '  (the local backend)' : ''}`,
    `  Family page    ${guestUrl ?? '(not served)'}`,
    `  Expo Go        "Enter URL manually": exp://${lan}:${EXPO_PORT}  (phone on the same network)`,
    `  Dev build      open it and enter http://${lan}:${EXPO_PORT}`,
    '                 The local backend answers on this computer only (127.0.0.1): on a phone,',
    '                 set EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY to a hosted',
    '                 project (see the README).',
    '  Stop           Ctrl-C stops the dev server, the backend and the family page',
    '',
  ];
  console.log(lines.join('\n'));
}

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return undefined;
}

async function shutdown(code: number, signal?: string): Promise<void> {
  if (stopping) {
    if (signal) process.exit(130);
    return;
  }
  stopping = true;
  if (signal) console.log(`\nstart: ${signal}, stopping everything`);
  // Ctrl-C in a terminal reaches the dev server too; any other stop is passed on to it.
  const devServer = expo;
  if (devServer && devServer.exitCode === null) {
    const gone = new Promise((r) => devServer.once('exit', r));
    devServer.kill('SIGTERM');
    const force = setTimeout(() => devServer.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(force);
  }
  while (running.length > 0) {
    const { name, stop } = running.pop()!;
    try {
      await stop();
    } catch (e) {
      console.error(`start: stopping the ${name} failed: ${(e as Error).message}`);
    }
  }
  process.exit(code);
}

main().catch((e: Error) => {
  console.error(`start: ${e.message}`);
  void shutdown(1);
});
