import { unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface Lock {
  release(): void;
}

// Unix socket addresses are short (108 bytes on Linux, 104 on macOS, the end NUL included).
const MAX_SOCKET_PATH = 100;

/** Connects to a lock socket; the holder's pid when a live server answers, else null. */
function holderOf(address: string): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let said = '';
    const done = (pid: number | null) => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(2000, () => done(0));
    socket.on('data', (d) => {
      said += d.toString();
      if (said.includes('\n')) done(Number(said.trim()) || 0);
    });
    socket.on('end', () => done(Number(said.trim()) || 0));
    // Refused or missing: no process listens any more, whatever pid it had.
    socket.on('error', () => done(null));
  });
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((c) => c.end(`${process.pid}\n`));
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * One server per data directory: the embedded engine does not lock its files, and two writers
 * would silently corrupt them. The lock is a Unix socket the server listens on: the system
 * closes it when the process ends, however it ends, so a lock is held exactly while its server
 * runs. A pid written in a file could not tell: after a crash the pid may belong to another
 * process, or, as pid 1 of a container, to the restarted server itself.
 */
export async function acquireLock(dataDir: string): Promise<Lock> {
  let address = path.join(path.resolve(dataDir), 'backend.lock');
  if (Buffer.byteLength(address) > MAX_SOCKET_PATH) {
    const relative = path.relative(process.cwd(), address);
    if (Buffer.byteLength(relative) > MAX_SOCKET_PATH) {
      throw new Error(
        `The data directory path is too long to lock (${address}); use a shorter --data path.`,
      );
    }
    address = relative;
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        server.close();
        try {
          unlinkSync(address);
        } catch {
          // already gone
        }
      };
      process.on('exit', release);
      return { release };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      const pid = await holderOf(address);
      if (pid !== null) {
        throw new Error(
          `Another backend (${pid ? `process ${pid}` : 'a running process'}) is already using the ` +
            `data directory ${dataDir}. Stop it first, or start this one with --data <other dir> or --memory.`,
        );
      }
      // Left by a server that has ended (or an older lock file): take it over.
      try {
        unlinkSync(address);
      } catch {
        // removed by someone else meanwhile
      }
    }
  }
  throw new Error(`Could not lock the data directory ${dataDir}.`);
}
