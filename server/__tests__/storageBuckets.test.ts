import { anonClient, serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import type { Backend } from '../index';

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('buckets', () => {
  test('the service key makes, reads, lists, changes, empties and deletes a bucket', async () => {
    const storage = serviceClient(be).storage;
    const made = await storage.createBucket('photos-a', {
      public: false,
      fileSizeLimit: '1KB',
      allowedMimeTypes: ['image/*', 'text/plain'],
    });
    expect(made.error).toBeNull();
    expect(made.data).toEqual({ name: 'photos-a' });
    expect((await storage.createBucket('photos-a')).error?.message).toMatch(/exists/);

    const got = await storage.getBucket('photos-a');
    expect(got.data).toMatchObject({
      id: 'photos-a',
      public: false,
      file_size_limit: 1000,
      allowed_mime_types: ['image/*', 'text/plain'],
    });
    const listed = await storage.listBuckets();
    expect(listed.data?.map((b) => b.id)).toEqual(
      expect.arrayContaining(['memories', 'shared', 'photos-a']),
    );
    const searched = await storage.listBuckets({ search: 'PHOTOS' });
    expect(searched.data?.map((b) => b.id)).toEqual(['photos-a']);

    expect(
      (await storage.updateBucket('photos-a', { public: true, fileSizeLimit: 2048 })).error,
    ).toBeNull();
    expect((await storage.getBucket('photos-a')).data).toMatchObject({
      public: true,
      file_size_limit: 2048,
      allowed_mime_types: ['image/*', 'text/plain'],
    });

    await storage.from('photos-a').upload('a/one.png', bytes(10), { contentType: 'image/png' });
    const refused = await storage.deleteBucket('photos-a');
    expect(refused.error?.message).toMatch(/not empty/);
    expect((await storage.emptyBucket('photos-a')).error).toBeNull();
    expect((await storage.from('photos-a').list('a')).data).toEqual([]);
    expect((await storage.deleteBucket('photos-a')).error).toBeNull();
    expect((await storage.getBucket('photos-a')).error).toBeTruthy();
  });

  test.each([
    ['the publishable key', async () => anonClient(be)],
    ['a signed-in user', async () => (await signedInClient(be)).client],
  ])('%s cannot make, change or delete a bucket', async (_name, make) => {
    const client = await make();
    expect((await client.storage.createBucket('mine')).error).toBeTruthy();
    expect((await client.storage.updateBucket('memories', { public: true })).error).toBeTruthy();
    expect((await client.storage.deleteBucket('shared')).error).toBeTruthy();
    expect((await client.storage.emptyBucket('shared')).error).toBeTruthy();
    const still = await serviceClient(be).storage.getBucket('memories');
    expect(still.data?.public).toBe(false);
  });

  test.each([
    ['within both limits', 'image/png', 1024, null],
    ['one byte over the size limit', 'image/png', 1025, '413'],
    ['a type the bucket does not take', 'application/pdf', 10, '415'],
    ['a wildcard type', 'image/jpeg', 10, null],
  ])('an upload %s', async (_name, contentType, size, status) => {
    const storage = serviceClient(be).storage;
    await storage.createBucket('limited', {
      public: false,
      fileSizeLimit: 1024,
      allowedMimeTypes: ['image/*'],
    });
    const path = `x/${Math.random().toString(36).slice(2)}`;
    for (const body of [bytes(size), new Blob([bytes(size)], { type: contentType })]) {
      const { error } = await storage
        .from('limited')
        .upload(path, body, { contentType, upsert: true });
      if (status === null) expect(error).toBeNull();
      else expect((error as { statusCode?: string } | null)?.statusCode).toBe(status);
    }
    const { data } = await storage.from('limited').list('x', { search: path.slice(2) });
    expect(data?.length ?? 0).toBe(status === null ? 1 : 0);
  });
});

describe('answers in the words of the hosted service', () => {
  // Clients written against a hosted project compare these texts and shapes.
  const storage = () => serviceClient(be).storage;
  test.each([
    [
      'a request with no token at all',
      // supabase-js always sends its key, so this one goes by hand.
      async () => {
        const res = await fetch(`${be.url}/storage/v1/bucket`);
        return [res.status, ((await res.json()) as { message: string }).message];
      },
      [400, 'Invalid Compact JWS'],
    ],
    [
      'a size limit in decimal units',
      async () => {
        await storage().createBucket('words-size', { public: false, fileSizeLimit: '20MB' });
        return (await storage().getBucket('words-size')).data?.file_size_limit;
      },
      20000000,
    ],
    [
      'one bucket read without its type, the listing with it',
      async () => {
        await storage().createBucket('words-type');
        const one = (await storage().getBucket('words-type')).data;
        const listed = (await storage().listBuckets({ search: 'words-type' })).data?.[0];
        return [one && 'type' in one, listed?.type];
      },
      [false, 'STANDARD'],
    ],
    [
      'emptying a bucket',
      async () => {
        await storage().createBucket('words-empty');
        return (await storage().emptyBucket('words-empty')).data?.message;
      },
      'Empty bucket has been queued. Completion may take up to an hour.',
    ],
    [
      'the info of an object uploaded without metadata',
      async () => {
        await storage().createBucket('words-info');
        await storage().from('words-info').upload('a/b.txt', bytes(3));
        const { data } = await storage().from('words-info').info('a/b.txt');
        return [data?.metadata, data && 'updatedAt' in data, data?.size];
      },
      [{}, false, 3],
    ],
    [
      'a folder of the paged listing',
      async () => {
        await storage().createBucket('words-folders');
        await storage().from('words-folders').upload('top/inner/c.txt', bytes(1));
        const a = await storage().from('words-folders').listV2({ with_delimiter: true });
        const b = await storage()
          .from('words-folders')
          .listV2({ prefix: 'top/', with_delimiter: true });
        return [...a.data!.folders, ...b.data!.folders];
      },
      [
        { name: 'top/', key: 'top' },
        { name: 'top/inner/', key: 'top/inner' },
      ],
    ],
  ])('%s', async (_what, run, expected) => {
    expect(await run()).toEqual(expected);
  });
});

describe('objects', () => {
  test('a user moves their own object; another user cannot move it', async () => {
    const a = await signedInClient(be);
    const b = await signedInClient(be);
    const from = `${a.userId}/old.m4a`;
    const to = `${a.userId}/sub/new.m4a`;
    await a.client.storage.from('memories').upload(from, bytes(5), { contentType: 'audio/mp4' });
    expect(
      (await b.client.storage.from('memories').move(from, `${b.userId}/x.m4a`)).error,
    ).toBeTruthy();
    expect((await a.client.storage.from('memories').move(from, to)).error).toBeNull();
    const moved = await a.client.storage.from('memories').download(to);
    expect(moved.data?.size).toBe(5);
    expect((await a.client.storage.from('memories').download(from)).error).toBeTruthy();
  });

  test('a signed upload URL uploads once, as the user who asked for it, to that path only', async () => {
    const a = await signedInClient(be);
    const path = `${a.userId}/signed.m4a`;
    const signed = await a.client.storage.from('memories').createSignedUploadUrl(path);
    expect(signed.error).toBeNull();
    const stranger = anonClient(be).storage.from('memories');
    const elsewhere = await stranger.uploadToSignedUrl(
      `${a.userId}/other.m4a`,
      signed.data!.token,
      bytes(3),
    );
    expect(elsewhere.error).toBeTruthy();
    const ok = await stranger.uploadToSignedUrl(path, signed.data!.token, bytes(3), {
      contentType: 'audio/mp4',
    });
    expect(ok.error).toBeNull();
    expect((await a.client.storage.from('memories').download(path)).data?.size).toBe(3);
    // Without upsert the same URL cannot replace what it uploaded.
    expect(
      (await stranger.uploadToSignedUrl(path, signed.data!.token, bytes(4))).error,
    ).toBeTruthy();

    // A URL for someone else's folder uploads nothing: their policies still apply.
    const b = await signedInClient(be);
    const foreign = await a.client.storage
      .from('memories')
      .createSignedUploadUrl(`${b.userId}/x.m4a`);
    const sent = await stranger.uploadToSignedUrl(
      `${b.userId}/x.m4a`,
      foreign.data!.token,
      bytes(3),
    );
    expect(sent.error).toBeTruthy();
  });

  test('the paged listing resumes from its cursor and folds folders with the delimiter', async () => {
    const a = await signedInClient(be);
    const names = ['a.m4a', 'b.m4a', 'c/1.m4a', 'c/2.m4a', 'd.m4a'];
    for (const n of names) {
      await a.client.storage.from('memories').upload(`${a.userId}/${n}`, bytes(1));
    }
    const bucket = a.client.storage.from('memories');
    const seen: string[] = [];
    let cursor: string | undefined;
    for (let i = 0; i < 10; i++) {
      const { data, error } = await bucket.listV2({ prefix: `${a.userId}/`, limit: 2, cursor });
      expect(error).toBeNull();
      seen.push(...data!.objects.map((o) => o.name));
      if (!data!.hasNext) break;
      cursor = data!.nextCursor;
    }
    expect(seen).toEqual(names.map((n) => `${a.userId}/${n}`));

    const folded = await bucket.listV2({ prefix: `${a.userId}/`, with_delimiter: true });
    expect(folded.data!.folders.map((f) => f.name)).toEqual([`${a.userId}/c/`]);
    expect(folded.data!.objects.map((o) => o.name)).toEqual(
      ['a.m4a', 'b.m4a', 'd.m4a'].map((n) => `${a.userId}/${n}`),
    );
    // Another user's listing of the same prefix sees nothing.
    const b = await signedInClient(be);
    const theirs = await b.client.storage.from('memories').listV2({ prefix: `${a.userId}/` });
    expect(theirs.data!.objects).toEqual([]);
  });
});
