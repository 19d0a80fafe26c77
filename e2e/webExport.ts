import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '..');
// Outside the project: a dev server running at the same time watches every file under the
// project root and stops when a file it saw vanishes, as build output and cache files do.
export const CACHE_DIR = join(
  tmpdir(),
  `wordwren-e2e-${createHash('sha256').update(PROJECT_ROOT).digest('hex').slice(0, 12)}`,
);

// Strings that only exist in the bundle when the router really picked up src/routes: the
// titles the root layout gives its screens and the route files themselves. An export with a
// wrong router root still exits 0, with a bundle that holds none of these.
const ROUTE_MARKERS = [
  'Reset password',
  'Add child',
  'Import video',
  'Edit memory',
  './onboarding.tsx',
  './login.tsx',
  './child/record.tsx',
  './memory/[id].tsx',
];

// A value filled in after the build may only hold characters that mean nothing inside a JS
// string or JSON text (a URL, a JWT), so it can never change what the bundle does.
const INJECTABLE = /^[A-Za-z0-9._~:/?&=+%-]+$/;

export type WebBuild = {
  dir: string;
  log: string;
  /** Fills in the values named at build time, then checks the finished bundle. */
  fill(values: Record<string, string>): void;
};

/**
 * Exports the web app with the given public configuration baked in.
 *
 * `publicEnv` is inlined by Babel at build time. Metro's transform cache does not notice when
 * such a value changes, so each distinct set of values gets a bundler cache of its own: the usual
 * case, the same values run after run, stays warm, and a changed value can never leave a stale
 * address in the bundle.
 *
 * `lateNames` are values that change every run (the publishable key of a run's signing secret)
 * or are not known yet: the build sees a fixed stand-in that `fill` replaces in the finished
 * bundle, so they neither defeat the cache nor need to be kept anywhere between runs.
 */
export async function exportWeb(
  outDir: string,
  publicEnv: Record<string, string>,
  lateNames: string[] = [],
): Promise<WebBuild> {
  const standIns = Object.fromEntries(lateNames.map((n) => [n, standInFor(n)]));
  const buildEnv = { ...publicEnv, ...standIns };

  const key = createHash('sha256').update(JSON.stringify(buildEnv)).digest('hex').slice(0, 16);
  const tmp = join(CACHE_DIR, `metro-${key}`);
  mkdirSync(tmp, { recursive: true });
  pruneCaches(CACHE_DIR, tmp);
  rmSync(outDir, { recursive: true, force: true });

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...buildEnv,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    FORCE_COLOR: '0',
    NODE_ENV: 'production',
    TMPDIR: tmp,
  };
  // The bundler has no use for the run's signing secret; keep it out of its environment.
  delete env.WORDWREN_JWT_SECRET;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  const { code, output } = await run('npx', args, env);
  if (code !== 0) {
    throw new Error(`web export failed (exit ${code}):\n${tail(output)}`);
  }
  const baked = Object.values(publicEnv).filter((v) => v.length > 0);
  if (lateNames.length === 0) checkBundle(outDir, baked);

  return {
    dir: outDir,
    log: output,
    fill(values) {
      fillStandIns(outDir, standIns, values);
      checkBundle(outDir, [...baked, ...lateNames.map((n) => values[n])]);
    },
  };
}

export function standInFor(name: string): string {
  return `__WORDWREN_E2E_${name}__`;
}

/** Replaces each stand-in in the exported bundle with its value; every one must be found. */
export function fillStandIns(
  dir: string,
  standIns: Record<string, string>,
  values: Record<string, string>,
): void {
  const files = bundleFiles(bundleDir(dir));
  for (const [name, standIn] of Object.entries(standIns)) {
    const value = values[name];
    if (value === undefined || !INJECTABLE.test(value)) {
      throw new Error(`${name} is missing or holds characters a bundle value may not hold`);
    }
    let found = false;
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      if (!text.includes(standIn)) continue;
      found = true;
      writeFileSync(file, text.split(standIn).join(value));
    }
    if (!found) throw new Error(`the web export does not read ${name}`);
  }
}

/** Fails unless the exported bundle holds the app's routes and the configuration it was built with. */
export function checkBundle(dir: string, bakedValues: string[]): void {
  const jsDir = bundleDir(dir);
  const js = bundleFiles(jsDir)
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const missingRoutes = ROUTE_MARKERS.filter((m) => !js.includes(m));
  if (missingRoutes.length > 0) {
    throw new Error(
      `web export holds no app routes (missing ${missingRoutes.map((m) => JSON.stringify(m)).join(', ')}); ` +
        'is the expo-router root src/routes and does every route file exist?',
    );
  }
  const missingValues = bakedValues.filter((v) => !js.includes(v));
  if (missingValues.length > 0) {
    throw new Error(
      `web export does not carry the configuration it was built with (${missingValues.length} value(s) missing)`,
    );
  }
}

function bundleDir(dir: string): string {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(join(dir, 'index.html')) || !existsSync(jsDir)) {
    throw new Error(`web export in ${dir} has no index.html or no JavaScript bundle`);
  }
  return jsDir;
}

function bundleFiles(jsDir: string): string[] {
  return readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(jsDir, f));
}

// Bundler caches (13 MB or so each) and exports of runs that were killed belong to
// configurations no longer in use once nobody has touched them for two days. Another run may be
// using any younger one, so those stay, and a failed removal is no reason to stop.
const STALE_MS = 2 * 24 * 3600 * 1000;

function pruneCaches(root: string, keep: string): void {
  const now = new Date();
  utimesSync(keep, now, now);
  for (const name of readdirSync(root)) {
    const dir = join(root, name);
    if (dir === keep || !/^(metro|web)-/.test(name)) continue;
    try {
      if (now.getTime() - statSync(dir).mtimeMs > STALE_MS) {
        rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      // in use or already gone
    }
  }
}

function tail(text: string, lines = 60): string {
  return text.split('\n').slice(-lines).join('\n');
}

// Tracks the export's process group so an interrupted run leaves no bundler workers behind.
const running = new Set<number>();

export function killExports(): void {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
}

function run(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; output: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, {
      cwd: PROJECT_ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (child.pid) running.add(child.pid);
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (child.pid) running.delete(child.pid);
      resolvePromise({ code: code ?? 1, output });
    });
  });
}
