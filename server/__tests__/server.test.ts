import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { serviceClient, signedInClient, anonClient } from '../../test/backend';
import { startBackend } from '../index';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'wordwren-data-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a data directory keeps accounts and rows across restarts, and only one server may use it', async () => {
  const first = await startBackend({ dataDir: dir, port: 0, quiet: true });
  const { client, userId, email, password } = await signedInClient(first);
  await client.from('children').insert({ user_id: userId, name: 'Ada' });

  await expect(startBackend({ dataDir: dir, port: 0, quiet: true })).rejects.toThrow(
    /already using the data directory/,
  );

  const env = readFileSync(path.join(dir, 'local.env'), 'utf8');
  expect(env).toContain(`EXPO_PUBLIC_SUPABASE_URL=${first.url}\n`);
  expect(env).toContain(`EXPO_PUBLIC_SUPABASE_ANON_KEY=${first.anonKey}\n`);
  expect(env).toContain(`SUPABASE_SERVICE_ROLE_KEY=${first.serviceKey}\n`);
  await first.stop();

  // A restart applies no migration twice (a second run of a table migration would fail).
  const second = await startBackend({ dataDir: dir, port: 0, quiet: true });
  try {
    expect(second.anonKey).toBe(first.anonKey);
    const again = anonClient(second);
    expect((await again.auth.signInWithPassword({ email, password })).error).toBeNull();
    const { data } = await again.from('children').select('name');
    expect(data).toEqual([{ name: 'Ada' }]);
    const svc = await serviceClient(second).from('children').select('name').eq('user_id', userId);
    expect(svc.data).toEqual([{ name: 'Ada' }]);
  } finally {
    await second.stop();
  }
}, 120000);

describe('a lock left behind never blocks a restart', () => {
  test.each([
    // A pid file from a server killed as pid 1 of a container, or naming a live stranger.
    ['a lock file naming pid 1', () => writeFileSync(path.join(dir, 'backend.lock'), '1')],
    [
      'a lock file naming this very process',
      () => writeFileSync(path.join(dir, 'backend.lock'), String(process.pid)),
    ],
    [
      'the socket of a server killed with SIGKILL',
      async () => {
        const holder = spawn(process.execPath, [
          '-e',
          `require('net').createServer().listen(${JSON.stringify(path.join(dir, 'backend.lock'))}, () => console.log('up'))`,
        ]);
        await new Promise((resolve) => holder.stdout.once('data', resolve));
        const gone = new Promise((resolve) => holder.once('exit', resolve));
        holder.kill('SIGKILL');
        await gone;
      },
    ],
  ])(
    '%s',
    async (_name, leave) => {
      await leave();
      const be = await startBackend({ dataDir: dir, port: 0, quiet: true });
      await be.stop();
    },
    120000,
  );
});

test('object files that no row names are swept at start; stored objects stay', async () => {
  const first = await startBackend({ dataDir: dir, port: 0, quiet: true });
  const { client, userId, email, password } = await signedInClient(first);
  const kept = `${userId}/kept.m4a`;
  const up = await client.storage
    .from('memories')
    .upload(kept, new TextEncoder().encode('bytes'), { contentType: 'audio/mp4' });
  expect(up.error).toBeNull();
  await first.stop();
  // What a crash between writing the bytes and their row leaves.
  const orphan = path.join(dir, 'objects', randomUUID());
  writeFileSync(orphan, 'lost');

  const second = await startBackend({ dataDir: dir, port: 0, quiet: true });
  try {
    expect(existsSync(orphan)).toBe(false);
    const again = anonClient(second);
    expect((await again.auth.signInWithPassword({ email, password })).error).toBeNull();
    const { data: blob } = await again.storage.from('memories').download(kept);
    expect(await blob?.text()).toBe('bytes');
  } finally {
    await second.stop();
  }
}, 120000);

test('npm run backend prints one ready line and serves the API until stopped', async () => {
  const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(
    tsx,
    [
      path.join(__dirname, '..', 'main.ts'),
      ...['--memory', '--port', '0', '--confirm-email', '--site-url', 'https://app.example/'],
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATABASE_URL: process.env.DATABASE_URL ?? '' },
    },
  );
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /^backend ready .*$/m.exec(out);
        if (m) resolve(m[0]);
      });
      child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
    });
    const m = /^backend ready url=(\S+) anon_key=(\S+) service_key=(\S+)$/.exec(line);
    expect(m).not.toBeNull();
    const res = await fetch(`${m![1]}/rest/v1/children`, { headers: { apikey: m![2] } });
    expect(res.status).toBe(401);
    const svc = await fetch(`${m![1]}/rest/v1/children`, {
      headers: { apikey: m![3], authorization: `Bearer ${m![3]}` },
    });
    expect(await svc.json()).toEqual([]);
    // A confirmation mail leads to the site named on the command line.
    const up = await fetch(`${m![1]}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: m![2], 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cli@example.test', password: 'cli-password-1' }),
    });
    expect(await up.json()).toMatchObject({ email: 'cli@example.test' });
    // The outbox answers only the service key, and carries no CORS headers.
    const refused = await fetch(`${m![1]}/__dev/outbox`, { headers: { apikey: m![2] } });
    expect(refused.status).toBe(403);
    const box = await fetch(`${m![1]}/__dev/outbox`, { headers: { apikey: m![3] } });
    expect(box.headers.get('access-control-allow-origin')).toBeNull();
    const [mail] = await box.json();
    const landing = await fetch(mail.link, { redirect: 'manual' });
    expect(landing.headers.get('location')).toMatch(/^https:\/\/app\.example\/#access_token=/);
  } finally {
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}, 120000);

test('a browser page on another origin may call the API: preflight and exposed headers', async () => {
  const be = await startBackend({ memory: true, quiet: true });
  try {
    const pre = await fetch(`${be.url}/rest/v1/children`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,apikey,prefer,x-upsert',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // A wildcard would not let a browser send Authorization.
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'authorization,apikey,prefer,x-upsert',
    );
    const get = await fetch(`${be.url}/rest/v1/children`, {
      method: 'HEAD',
      headers: {
        apikey: be.serviceKey,
        authorization: `Bearer ${be.serviceKey}`,
        prefer: 'count=exact',
      },
    });
    expect(get.headers.get('content-range')).toBe('*/0');
    expect(get.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
  } finally {
    await be.stop();
  }
}, 60000);
