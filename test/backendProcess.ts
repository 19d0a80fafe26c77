// The local backend in a process of its own, for the screen tests. Their environment (React
// Native's jest preset) replaces Promise with a polyfill driven by setImmediate, and the router's
// test renderer turns on fake timers: a server running inside it would answer only as fast as
// the fake clock is stepped, and its statement timeouts would fire when the clock jumps. Outside
// the test's sandbox it runs on real time, as it does for the app.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { Backend, BackendOptions, OutboxMail } from '../server/index';

const ROOT = join(__dirname, '..');
const READY = /^backend ready url=(\S+) anon_key=(\S+) service_key=(\S+)/;

export type BackendProcess = Pick<Backend, 'url' | 'anonKey' | 'serviceKey' | 'outbox' | 'stop'>;

export function startBackendProcess(opts: BackendOptions = {}): Promise<BackendProcess> {
  const args = ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--memory', '--port', '0'];
  if (opts.confirmEmail) args.push('--confirm-email');
  if (opts.siteUrl) args.push('--site-url', opts.siteUrl);
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, WORDWREN_JWT_SECRET: randomBytes(36).toString('base64url') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });

  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    let ready = false;
    child.once('exit', (code) => {
      if (ready) return;
      reject(new Error(`the test backend did not start: it exited (${code})\n${errors}`));
    });
    lines.on('line', (line) => {
      const m = READY.exec(line);
      if (!m || ready) return;
      ready = true;
      // Keep reading what it prints (mails), so its pipe never fills up.
      const [, url, anonKey, serviceKey] = m;
      resolve({
        url,
        anonKey,
        serviceKey,
        outbox: async () => {
          const response = await fetch(`${url}/__dev/outbox`, {
            headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
          });
          if (!response.ok) throw new Error(`outbox: ${response.status}`);
          return (await response.json()) as OutboxMail[];
        },
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
