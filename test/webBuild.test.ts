import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// A plain `expo export`, as a deploy runs it, twice on one bundler cache with a different backend
// address each time: the second build must carry its own address, not the first one's from the
// cache. The cache is kept between runs (outside the project, where a dev server watching it
// would stop), so after the first run both builds are warm.
const ROOT = resolve(__dirname, '..');
const CACHE = join(
  tmpdir(),
  `wordwren-build-test-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`,
);

function exportWeb(out: string, supabaseUrl: string): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: 'publishable-key-of-the-build-test',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    FORCE_COLOR: '0',
    NODE_ENV: 'production',
    TMPDIR: CACHE,
  };
  return new Promise((done, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.once('error', fail);
    child.once('close', (code) => {
      if (code !== 0) return fail(new Error(`expo export failed (${code}):\n${log.slice(-3000)}`));
      const js = join(out, '_expo', 'static', 'js', 'web');
      done(
        readdirSync(js)
          .filter((f) => f.endsWith('.js'))
          .map((f) => readFileSync(join(js, f), 'utf8'))
          .join('\n'),
      );
    });
  });
}

let out: string;
beforeAll(() => {
  mkdirSync(CACHE, { recursive: true });
  out = mkdtempSync(join(tmpdir(), 'wordwren-build-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

test('each web build carries the backend address it was given, whatever the cache holds', async () => {
  const first = 'https://first-project.example.test';
  const second = 'https://second-project.example.test';
  const carries = (js: string) => ({ first: js.includes(first), second: js.includes(second) });
  expect(carries(await exportWeb(join(out, 'first'), first))).toEqual({
    first: true,
    second: false,
  });
  expect(carries(await exportWeb(join(out, 'second'), second))).toEqual({
    first: false,
    second: true,
  });
}, 300_000);
