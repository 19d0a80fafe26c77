/*
 * Runs the real server entry point as a child process to check its command-line flags from
 * outside. The backend helper starts it and exposes its output, its readiness and its exit; one
 * test waits for readiness and queries the auth service, the others wait for the exit and read the
 * error text. Each test kills the process in a finally block.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A project's auth settings given on the command line (`npm run backend -- …`) reach the
// server, and a wrong value stops it before it starts, saying what it needs.

const ROOT = path.join(__dirname, '..', '..');

/**
 * Port 0 lets the system pick a free port, so the address has to be learned from the ready line
 * the server prints.
 */
function backend(args: string[]) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--memory', '--port', '0', ...args],
    {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATABASE_URL: process.env.DATABASE_URL ?? '' },
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    // Listeners run in the order they were added, so out already holds this chunk. The whole text
    // is searched again because the line may arrive in pieces.
    child.stdout.on('data', () => {
      const m = /^backend ready url=(\S+)/m.exec(out);
      if (m) resolve(m[1]);
    });
    // Rejects with the collected output if the process ends early; once ready has resolved, this
    // changes nothing.
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
  // Tests of refused flags never await ready, and its rejection would otherwise count as
  // unhandled. Awaiting ready still throws.
  ready.catch(() => undefined);
  const kill = () => {
    try {
      // A negative id signals the whole process group, which exists because the child was started
      // detached.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group has ended already
    }
  };
  return { ready, exited, output: () => out, kill };
}

test('sign-ups off, limits and signing keys from the command line reach the auth service', async () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'wordwren-cli-'));
  const keyFile = path.join(tmp, 'signing_keys.json');
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
    format: 'jwk',
  });
  writeFileSync(keyFile, JSON.stringify([{ ...jwk, kid: 'cli-key' }]));
  const b = backend([
    '--disable-signup',
    '--rate-limits',
    '{"signInsPerClient":{"limit":1,"windowSeconds":60}}',
    '--signing-keys',
    keyFile,
  ]);
  try {
    const url = await b.ready;
    const anonKey = /anon_key=(\S+)/.exec(b.output())![1];
    const get = async (p: string) =>
      (await fetch(`${url}/auth/v1/${p}`, { headers: { apikey: anonKey } })).json();
    expect(await get('settings')).toMatchObject({ disable_signup: true });
    const signIn = () =>
      fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@example.test', password: 'wrong-pass-1' }),
      });
    expect((await signIn()).status).toBe(400);
    // The limit is one sign-in per 60 seconds, so the first attempt gets as far as the credentials
    // check (400) and the second is stopped by the limit (429).
    expect((await signIn()).status).toBe(429);
    expect((await get('.well-known/jwks.json')).keys).toEqual([
      expect.objectContaining({ kid: 'cli-key', alg: 'ES256' }),
    ]);
  } finally {
    b.kill();
    rmSync(tmp, { recursive: true, force: true });
  }
}, 120000);

test.each([
  ['--rate-limits', 'not json', /--rate-limits needs a JSON object/],
  ['--rate-limits', '{"everything":{"limit":1,"windowSeconds":1}}', /--rate-limits needs/],
  ['--rate-limits', '{"signUpsPerClient":{"limit":0,"windowSeconds":60}}', /--rate-limits needs/],
  ['--rate-limits', '{"signUpsPerClient":{"limit":1.5,"windowSeconds":60}}', /--rate-limits needs/],
  ['--signing-keys', '/nowhere/keys.json', /not a readable JSON file/],
])(
  '%s %s is refused before the server starts',
  async (flag, value, message) => {
    const b = backend([flag, value]);
    try {
      // A process ended by a signal would give null, so 1 means that it stopped by itself.
      expect(await b.exited).toBe(1);
      expect(b.output()).toMatch(message);
    } finally {
      b.kill();
    }
  },
  60000,
);
