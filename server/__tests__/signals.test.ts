import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A throwaway backend started from the command line (`npm run backend -- --memory`) and stopped
// by a signal, as a terminal, a supervisor or a benchmark stops it, removes its temporary data
// and exits, just as stop() does.

const ROOT = path.join(__dirname, '..', '..');

test.each(['SIGTERM', 'SIGINT'] as const)(
  '%s to npm run backend -- --memory ends the server and removes its throwaway data',
  async (signal) => {
    // The server's temporary folders go under a temp directory of this test's own.
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'wordwren-signal-'));
    const child = spawn('npm', ['run', '--silent', 'backend', '--', '--memory', '--port', '0'], {
      cwd: ROOT,
      // Its own process group, so whatever a failed run leaves behind can be ended below.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TMPDIR: tmp, DATABASE_URL: process.env.DATABASE_URL ?? '' },
    });
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /^backend ready url=(\S+)/m.exec(out);
          if (m) resolve(m[1]);
        });
        child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
      });
      const objects = () => readdirSync(tmp).filter((name) => name.startsWith('wordwren-objects-'));
      expect(objects()).toHaveLength(1);

      child.kill(signal);
      expect(await exited).toBe(0);
      // npm has returned only once the server itself is gone: nothing answers, nothing is left.
      await expect(fetch(`${url}/health`)).rejects.toThrow();
      expect(objects()).toEqual([]);
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group has ended already
      }
      rmSync(tmp, { recursive: true, force: true });
    }
  },
  120000,
);
