// Object bytes on disk. Each stored version lives in its own file named by a server-made uuid,
// so no caller-chosen name ever becomes part of a file path. New bytes are written to a
// temporary file and renamed into place only when complete, so a reader never sees half a file.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createReadStream, promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Thrown when a body grows past its limit; the caller answers 413. */
export class TooLargeError extends Error {
  constructor() {
    super('The object exceeded the maximum allowed size');
  }
}

/** A file being written: bytes go to a temporary file while size and MD5 are kept. */
export class PendingFile {
  readonly tempPath: string;
  size = 0;
  private readonly hash: Hash = createHash('md5');
  private handle: fs.FileHandle | null = null;
  private closed = false;

  constructor(
    private readonly store: ObjectStore,
    private readonly limit: number,
  ) {
    this.tempPath = path.join(store.tempDir, randomUUID());
  }

  async open(): Promise<void> {
    await fs.mkdir(this.store.tempDir, { recursive: true });
    this.handle = await fs.open(this.tempPath, 'wx');
  }

  /** Appends bytes; throws TooLargeError (and stores nothing more) once past the limit. */
  async write(chunk: Buffer): Promise<void> {
    if (!this.handle) throw new Error('PendingFile used before open()');
    if (this.size + chunk.length > this.limit) throw new TooLargeError();
    this.size += chunk.length;
    this.hash.update(chunk);
    let offset = 0;
    while (offset < chunk.length) {
      const { bytesWritten } = await this.handle.write(chunk, offset, chunk.length - offset);
      offset += bytesWritten;
    }
  }

  /** Closes the file and moves it into the store under a fresh version id. */
  async commit(): Promise<{ version: string; size: number; md5: string }> {
    await this.close();
    const version = randomUUID();
    await fs.rename(this.tempPath, this.store.pathOf(version));
    return { version, size: this.size, md5: this.hash.digest('hex') };
  }

  /** Throws the bytes away (safe to call more than once, and after a failed open). */
  async discard(): Promise<void> {
    await this.close().catch(() => undefined);
    await fs.rm(this.tempPath, { force: true });
  }

  private async close(): Promise<void> {
    if (this.closed || !this.handle) return;
    this.closed = true;
    await this.handle.close();
  }
}

export class ObjectStore {
  readonly tempDir: string;

  constructor(readonly dir: string) {
    this.tempDir = path.join(dir, '.incoming');
    // Made once per server, before its first upload: anything here is a write that a stopped
    // or crashed server never finished.
    rmSync(this.tempDir, { recursive: true, force: true });
  }

  /** The file of one stored version; refuses anything but a uuid, whatever the database holds. */
  pathOf(version: string): string {
    if (!UUID.test(version)) throw new Error('Stored object has an invalid version id');
    return path.join(this.dir, version);
  }

  async begin(limit: number): Promise<PendingFile> {
    const file = new PendingFile(this, limit);
    try {
      await file.open();
    } catch (e) {
      await file.discard();
      throw e;
    }
    return file;
  }

  /** Copies a stored version to a new version id (temp file + rename as for uploads). */
  async duplicate(version: string): Promise<string> {
    const copy = randomUUID();
    await fs.mkdir(this.tempDir, { recursive: true });
    const temp = path.join(this.tempDir, copy);
    try {
      await fs.copyFile(this.pathOf(version), temp);
      await fs.rename(temp, this.pathOf(copy));
    } catch (e) {
      await fs.rm(temp, { force: true });
      throw e;
    }
    return copy;
  }

  async remove(version: string | null | undefined): Promise<void> {
    if (!version) return;
    await fs.rm(this.pathOf(version), { force: true });
  }

  /** Size of a stored version in bytes, or null when its file is missing. */
  async size(version: string): Promise<number | null> {
    try {
      return (await fs.stat(this.pathOf(version))).size;
    } catch {
      return null;
    }
  }

  /**
   * Removes the stored versions no row names: bytes are written before their row and removed
   * after it, so a crash between the two leaves a file nothing will ever read. Returns how many
   * went. Only for a store no one is writing to.
   */
  async sweep(live: ReadonlySet<string>): Promise<number> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return 0;
    }
    const dead = names.filter((n) => UUID.test(n) && !live.has(n));
    await Promise.all(dead.map((n) => fs.rm(path.join(this.dir, n), { force: true })));
    return dead.length;
  }

  read(version: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.pathOf(version), range);
  }
}

/** Streams a whole request body into a pending file (no buffering of the body in memory). */
export async function receiveRaw(body: Readable, file: PendingFile): Promise<void> {
  let failure: unknown = null;
  // Keep reading after a failure so the client gets our answer instead of a reset connection.
  for await (const chunk of body) {
    if (failure) continue;
    try {
      await file.write(chunk as Buffer);
    } catch (e) {
      failure = e;
    }
  }
  if (failure) throw failure;
}
