import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface Lock {
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One server per data directory: the embedded engine does not lock its files, and two writers
 * would silently corrupt them. A lock left by a process that no longer runs is taken over.
 */
export async function acquireLock(dataDir: string): Promise<Lock> {
  const file = path.join(dataDir, 'backend.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
        } catch {
          // already gone
        }
      };
      process.on('exit', release);
      return { release };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new Error(
          `Another backend (process ${pid}) is already using the data directory ${dataDir}. ` +
            'Stop it first, or start this one with --data <other dir> or --memory.',
        );
      }
      try {
        unlinkSync(file);
      } catch {
        // removed by someone else meanwhile
      }
    }
  }
  throw new Error(`Could not lock the data directory ${dataDir}.`);
}
