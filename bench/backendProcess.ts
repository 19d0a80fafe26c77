// A local backend in a process of its own for the benchmarks that time it from outside, and a
// signed-in user of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export type Running = { url: string; anonKey: string; child: ChildProcess };

/** Starts `root`'s server in memory on a free port, with `env` as its environment. */
export function startBackendProcess(root: string, env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--memory', '--port', '0'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /backend ready url=(\S+) anon_key=(\S+)/.exec(out);
      if (m) resolve({ url: m[1], anonKey: m[2], child });
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${out}`)));
  });
}

export async function signedIn(be: Running, name: string) {
  const client = createClient(be.url, be.anonKey, { auth: { persistSession: false } });
  const email = `${name}-${Date.now()}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: 'bench-password-1' });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, email, userId: data.session.user.id, token: data.session.access_token };
}

export const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** A victim with one child and an attacker with one child of their own, the id of which is given. */
export async function victimAndAttacker(be: Running) {
  const victim = await signedIn(be, 'victim');
  const attacker = await signedIn(be, 'attacker');
  await victim.client.from('children').insert({ user_id: victim.userId, name: 'Ada' });
  const child = await attacker.client
    .from('children')
    .insert({ user_id: attacker.userId, name: 'Big' })
    .select('id')
    .single();
  if (child.error) throw child.error;
  return { victim, attacker, attackerChildId: child.data.id as string };
}
