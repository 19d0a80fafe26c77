import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { signedInClient, startTestBackend } from '../test/backend';

// Object bytes must follow their rows: written before the row, removed after it, and never left
// behind by a refused write. This needs a backend whose object directory is known, i.e. one
// with a data directory; on PostgreSQL that would write into the shared database, so the check
// runs on the embedded engine only (the file handling is the same on both).
const onEmbedded = process.env.DATABASE_URL ? describe.skip : describe;

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

onEmbedded('object bytes on disk', () => {
  let dataDir: string;
  let be: Backend;
  let objects: string;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'ww-storage-bytes-'));
    be = await startTestBackend({ memory: false, dataDir, port: 0 });
    objects = path.join(dataDir, 'objects');
  }, 60000);

  afterAll(async () => {
    await be?.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  /** Contents of every stored file, sorted; and whether any temporary file is left over. */
  async function stored(): Promise<{ files: string[]; leftovers: number }> {
    // Dot files are the store's own (the incoming folder, the note of its database).
    const names = (await fs.readdir(objects)).filter((n) => !n.startsWith('.'));
    const files = await Promise.all(names.map((n) => fs.readFile(path.join(objects, n), 'utf8')));
    const incoming = await fs.readdir(path.join(objects, '.incoming')).catch(() => []);
    return { files: files.sort(), leftovers: incoming.length };
  }

  test('uploads, replacements, refusals, copies and removals keep exactly the live bytes', async () => {
    const a = await signedInClient(be);
    const b = await signedInClient(be);
    const store = a.client.storage.from('memories');
    const p = `${a.userId}/1.m4a`;

    expect((await store.upload(p, new TextEncoder().encode('one'))).error).toBeNull();
    expect(await stored()).toEqual({ files: ['one'], leftovers: 0 });

    expect((await store.upload(p, new TextEncoder().encode('dup'))).error).not.toBeNull();
    const theirs = b.client.storage.from('memories');
    expect(
      (await theirs.upload(p, new TextEncoder().encode('b'), { upsert: true })).error,
    ).not.toBeNull();
    expect(await stored()).toEqual({ files: ['one'], leftovers: 0 });

    expect(
      (await store.upload(p, new TextEncoder().encode('two'), { upsert: true })).error,
    ).toBeNull();
    expect(await stored()).toEqual({ files: ['two'], leftovers: 0 });

    const copied = await store.copy(p, `${a.userId}/t/1.m4a`, { destinationBucket: 'shared' });
    expect(copied.error).toBeNull();
    expect(
      (await store.copy(p, `${a.userId}/t/1.m4a`, { destinationBucket: 'shared' })).error,
    ).not.toBeNull();
    expect(await stored()).toEqual({ files: ['two', 'two'], leftovers: 0 });

    expect((await store.remove([p])).data).toHaveLength(1);
    expect(
      (await a.client.storage.from('shared').remove([`${a.userId}/t/1.m4a`])).data,
    ).toHaveLength(1);
    expect(await stored()).toEqual({ files: [], leftovers: 0 });
  });
});
