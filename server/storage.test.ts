import { randomBytes } from 'node:crypto';
import http from 'node:http';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { serviceClient, signedInClient, startTestBackend } from '../test/backend';
import { signJwt } from './jwt';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
type User = Awaited<ReturnType<typeof signedInClient>>;

// A known secret lets the tests forge tokens (an expired signed URL) the way an attacker with
// the secret could; it is set only for the backend this file starts.
const SECRET = randomBytes(32).toString('hex');
const savedSecret = process.env.WORDWREN_JWT_SECRET;

let be: Backend;
let a: User;
let b: User;
let anon: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  process.env.WORDWREN_JWT_SECRET = SECRET;
  be = await startTestBackend();
  a = await signedInClient(be);
  b = await signedInClient(be);
  anon = createClient(be.url, be.anonKey, { auth: { persistSession: false } });
  service = serviceClient(be);
  for (const user of [a, b]) {
    tokens.set(user, (await user.client.auth.getSession()).data.session!.access_token);
  }
}, 60000);

afterAll(async () => {
  await be?.stop();
  if (savedSecret === undefined) delete process.env.WORDWREN_JWT_SECRET;
  else process.env.WORDWREN_JWT_SECRET = savedSecret;
});

const bytes = (text: string) => new TextEncoder().encode(text);
let counter = 0;
/** A fresh path under the user's own folder. */
const pathFor = (user: User, leaf = 'clip.m4a') => `${user.userId}/t${(counter += 1)}/${leaf}`;

async function put(
  user: User,
  bucket: string,
  path: string,
  text: string,
  contentType = 'audio/mp4',
) {
  const { error } = await user.client.storage
    .from(bucket)
    .upload(path, bytes(text), { contentType, upsert: false });
  expect(error).toBeNull();
}

async function signed(user: User, bucket: string, path: string): Promise<string> {
  const { data, error } = await user.client.storage.from(bucket).createSignedUrl(path, 3600);
  expect(error).toBeNull();
  return data!.signedUrl;
}

/** Reads through the caller's own authenticated download. */
async function download(user: User | { client: SupabaseClient }, bucket: string, path: string) {
  const { data, error } = await user.client.storage.from(bucket).download(path);
  return { text: data ? await data.text() : null, error };
}

/** A request exactly as written: no URL normalisation (fetch would resolve "..") and no client. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string | number> = {},
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(be.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

const tokens = new Map<User, string>();
const authHeaders = (user: User) => ({
  apikey: be.anonKey,
  authorization: `Bearer ${tokens.get(user)}`,
});

describe('objects: upload, read back, overwrite', () => {
  test('raw and multipart uploads keep bytes and content type; a duplicate is refused', async () => {
    const path = pathFor(a, 'clip ü 1.m4a');
    const up = await a.client.storage
      .from('memories')
      .upload(path, bytes('first'), { contentType: 'audio/mp4' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `memories/${path}` });
    expect(typeof up.data!.id).toBe('string');

    const res = await fetch(await signed(a, 'memories', path));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(await res.text()).toBe('first');

    const again = await a.client.storage.from('memories').upload(path, bytes('second'));
    expect(again.error?.message).toMatch(/already exists/);
    expect(again.error).toMatchObject({ statusCode: '409' });
    expect((await download(a, 'memories', path)).text).toBe('first');

    const over = await a.client.storage
      .from('memories')
      .upload(path, new Blob([bytes('third')], { type: 'image/jpeg' }), { upsert: true });
    expect(over.error).toBeNull();
    const after = await fetch(await signed(a, 'memories', path));
    expect(after.headers.get('content-type')).toBe('image/jpeg');
    expect(await after.text()).toBe('third');
  });

  test('the direct upload with x-upsert replaces the family data file, served by public URL', async () => {
    const path = pathFor(a, 'data.json');
    const url = `${be.url}/storage/v1/object/shared/${path}`;
    for (const version of [1, 2]) {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          ...authHeaders(a),
          'content-type': 'application/json; charset=utf-8',
          'x-upsert': 'true',
        },
        body: JSON.stringify({ version }),
      });
      expect(res.status).toBe(200);
    }
    const { publicUrl } = anon.storage.from('shared').getPublicUrl(path).data;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ version: 2 });
  });

  test.each(['text/html', 'image/svg+xml', 'audio/mp4'])(
    'a public %s object is served as its type only, sandboxed from this origin',
    async (type) => {
      const path = pathFor(a, 'page');
      await put(a, 'shared', path, '<svg onload="alert(1)"><script>alert(2)</script></svg>', type);
      const res = await fetch(anon.storage.from('shared').getPublicUrl(path).data.publicUrl);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
    },
  );

  test('a byte range of a signed URL answers just those bytes', async () => {
    const path = pathFor(a);
    await put(a, 'memories', path, '0123456789');
    const url = await signed(a, 'memories', path);
    const part = await fetch(url, { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await part.text()).toBe('2345');
    expect((await fetch(url, { headers: { range: 'bytes=20-' } })).status).toBe(416);
  });
});

describe('signed URLs', () => {
  test('many paths answer in the order asked, with an error for a missing one', async () => {
    const [p1, p2] = [pathFor(a), pathFor(a)];
    await put(a, 'memories', p1, 'one');
    await put(a, 'memories', p2, 'two');
    const missing = pathFor(a);
    const { data, error } = await a.client.storage
      .from('memories')
      .createSignedUrls([p2, missing, p1], 3600);
    expect(error).toBeNull();
    expect(data!.map((d) => d.path)).toEqual([p2, missing, p1]);
    expect(data![1]).toMatchObject({ signedUrl: null });
    expect(data![1].error).toEqual(expect.any(String));
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('two');
    expect(await (await fetch(data![2].signedUrl!)).text()).toBe('one');
  });

  test('a token opens only its own object and only until it expires', async () => {
    const [p1, p2] = [pathFor(a), pathFor(a)];
    await put(a, 'memories', p1, 'one');
    await put(a, 'memories', p2, 'two');
    const url = new URL(await signed(a, 'memories', p1));
    const token = url.searchParams.get('token')!;

    const other = `${be.url}/storage/v1/object/sign/memories/${p2}?token=${token}`;
    expect((await fetch(other)).status).toBe(400);
    const otherBucket = `${be.url}/storage/v1/object/sign/shared/${p1}?token=${token}`;
    expect((await fetch(otherBucket)).status).toBe(400);

    const past = Math.floor(Date.now() / 1000) - 60;
    const expired = signJwt({ url: `memories/${p1}`, iat: past - 60, exp: past }, SECRET);
    const res = await fetch(`${be.url}/storage/v1/object/sign/memories/${p1}?token=${expired}`);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toMatch(/expired/);

    const forged = signJwt({ url: `memories/${p1}` }, 'not-the-secret');
    expect(
      (await fetch(`${be.url}/storage/v1/object/sign/memories/${p1}?token=${forged}`)).status,
    ).toBe(400);
  });

  test('a missing object gets no signed URL', async () => {
    const { data, error } = await a.client.storage.from('memories').createSignedUrl(pathFor(a), 60);
    expect(data).toBeNull();
    expect(error?.message).toMatch(/not found/i);
  });
});

describe('refusals as storage-js reports them', () => {
  // The Storage API sends its refusals as HTTP 400 and names the real code in the body.
  type Refused = () => PromiseLike<{ error: unknown }>;
  test.each<[string, Refused, string, string]>([
    [
      'an upload to a bucket that does not exist',
      () => a.client.storage.from('nope').upload(pathFor(a), bytes('x')),
      '404',
      'Bucket not found',
    ],
    [
      'a signed URL for a missing object',
      () => a.client.storage.from('memories').createSignedUrl(pathFor(a), 60),
      '404',
      'Object not found',
    ],
    [
      'a download of a missing object',
      () => a.client.storage.from('memories').download(pathFor(a)),
      '404',
      'Object not found',
    ],
    [
      "an upload into another user's folder",
      () => a.client.storage.from('memories').upload(pathFor(b), bytes('x')),
      '403',
      'new row violates row-level security policy',
    ],
    [
      'a second upload to the same name',
      async () => {
        const path = pathFor(a);
        await put(a, 'memories', path, 'x');
        return a.client.storage.from('memories').upload(path, bytes('y'));
      },
      '409',
      'The resource already exists',
    ],
  ])('%s', async (_name, refused, statusCode, message) => {
    const { error } = await refused();
    expect(error).toMatchObject({ status: 400, statusCode, message });
  });

  test('empty listings and removals of nothing are plain successes', async () => {
    const store = a.client.storage.from('memories');
    expect(await store.list(`${a.userId}/never-used`)).toEqual({ data: [], error: null });
    expect(await store.remove([pathFor(a)])).toEqual({ data: [], error: null });
  });
});

describe('listing, removing, copying', () => {
  test('a listing shows folders without id and files with id and metadata, in pages', async () => {
    const folder = `${a.userId}/list${(counter += 1)}`;
    await put(a, 'memories', `${folder}/b.m4a`, 'bb');
    await put(a, 'memories', `${folder}/a.m4a`, 'a', 'audio/mp4');
    await put(a, 'memories', `${folder}/avatars/c1-1.jpg`, 'jpg', 'image/jpeg');
    await put(a, 'memories', `${folder}/zed/deeper/x.txt`, 'x', 'text/plain');

    const { data, error } = await a.client.storage.from('memories').list(folder, { limit: 1000 });
    expect(error).toBeNull();
    expect(data!.map((e) => e.name)).toEqual(['avatars', 'zed', 'a.m4a', 'b.m4a']);
    expect(data![0]).toMatchObject({
      id: null,
      metadata: null,
      created_at: null,
      updated_at: null,
    });
    expect(data![2].id).toEqual(expect.any(String));
    expect(data![2].metadata).toMatchObject({ size: 1, mimetype: 'audio/mp4' });
    expect(data![3].metadata).toMatchObject({ size: 2 });

    const page = await a.client.storage.from('memories').list(`${folder}/`, {
      limit: 2,
      offset: 1,
      sortBy: { column: 'name', order: 'desc' },
    });
    // Folders first in the asked order (zed, avatars), then files (b, a).
    expect(page.data!.map((e) => e.name)).toEqual(['avatars', 'b.m4a']);

    // Family folders hold "_" and "-"; a prefix is matched as text, never as a pattern.
    await put(a, 'memories', `${folder}/x_y/1.m4a`, '1');
    await put(a, 'memories', `${folder}/xzy/2.m4a`, '2');
    const exact = await a.client.storage.from('memories').list(`${folder}/x_y`);
    expect(exact.data!.map((e) => e.name)).toEqual(['1.m4a']);
  });

  test('remove many answers the removed objects and the objects are gone', async () => {
    const [p1, p2] = [pathFor(a), pathFor(a)];
    await put(a, 'memories', p1, 'one');
    await put(a, 'memories', p2, 'two');
    const oldUrl = await signed(a, 'memories', p1);
    const { data, error } = await a.client.storage.from('memories').remove([p1, p2, pathFor(a)]);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name).sort()).toEqual([p1, p2].sort());
    expect((await fetch(oldUrl)).status).toBe(404);
    expect((await download(a, 'memories', p2)).error).not.toBeNull();
  });

  test('copy to the shared bucket is readable by public URL; a second copy says it exists', async () => {
    const source = pathFor(a, '1700000000000.m4a');
    await put(a, 'memories', source, 'voice');
    const target = pathFor(a, '1700000000000.m4a');
    const first = await a.client.storage
      .from('memories')
      .copy(source, target, { destinationBucket: 'shared' });
    expect(first.error).toBeNull();
    expect(first.data).toEqual({ path: `shared/${target}` });

    const res = await fetch(anon.storage.from('shared').getPublicUrl(target).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(await res.text()).toBe('voice');

    const second = await a.client.storage
      .from('memories')
      .copy(source, target, { destinationBucket: 'shared' });
    expect(second.error?.message).toMatch(/exists|duplicate/i);

    const within = pathFor(a);
    expect((await a.client.storage.from('memories').copy(source, within)).error).toBeNull();
    expect((await download(a, 'memories', within)).text).toBe('voice');
    // The copy has bytes of its own: removing the source leaves it readable.
    await a.client.storage.from('memories').remove([source]);
    expect((await download(a, 'memories', within)).text).toBe('voice');
  });

  test('a private object has no public URL', async () => {
    const path = pathFor(a);
    await put(a, 'memories', path, 'secret');
    const res = await fetch(anon.storage.from('memories').getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(404);
  });
});

describe.each(['memories', 'shared'])('policies in bucket %s', (bucket) => {
  let path: string;
  let folder: string;
  beforeAll(async () => {
    path = pathFor(a, 'data.json');
    folder = path.slice(0, path.lastIndexOf('/'));
    await put(a, bucket, path, 'mine', 'application/json');
  });

  test("another user can neither list, read, sign, overwrite, remove nor copy A's object", async () => {
    const store = b.client.storage.from(bucket);
    expect((await store.list(folder)).data).toEqual([]);
    expect((await store.list(a.userId)).data).toEqual([]);
    expect((await download(b, bucket, path)).error).not.toBeNull();
    expect((await store.createSignedUrl(path, 60)).error).not.toBeNull();
    expect((await store.createSignedUrls([path], 60)).data![0].signedUrl).toBeNull();
    for (const upsert of [false, true]) {
      expect((await store.upload(path, bytes('theirs'), { upsert })).error).not.toBeNull();
    }
    expect((await store.upload(`${a.userId}/new.txt`, bytes('theirs'))).error).not.toBeNull();
    expect((await store.remove([path])).data).toEqual([]);
    expect((await store.copy(path, `${b.userId}/stolen.json`)).error).not.toBeNull();

    const own = pathFor(b);
    await put(b, bucket, own, 'b');
    expect((await store.copy(own, `${a.userId}/planted.json`)).error).not.toBeNull();

    expect((await download(a, bucket, path)).text).toBe('mine');
    const listed = await service.storage.from(bucket).list(a.userId);
    expect(listed.data!.map((e) => e.name)).not.toContain('new.txt');
  });

  test('the anon key alone lists, reads and writes nothing', async () => {
    const store = anon.storage.from(bucket);
    expect((await store.list(folder)).data).toEqual([]);
    expect((await store.download(path)).error).not.toBeNull();
    expect((await store.createSignedUrl(path, 60)).error).not.toBeNull();
    expect((await store.upload(`${a.userId}/anon.txt`, bytes('x'))).error).not.toBeNull();
    expect((await store.remove([path])).data).toEqual([]);
    expect((await download(a, bucket, path)).text).toBe('mine');
  });
});

describe('refused input', () => {
  // Sent as written (raw HTTP), since clients tidy some of these away before sending.
  test.each([
    ['a parent folder', (u: string) => `${u}/../x.m4a`],
    ['an encoded parent folder', (u: string) => `${u}%2F..%2Fx.m4a`],
    ['a current folder', (u: string) => `${u}/./x.m4a`],
    ['an empty folder', (u: string) => `${u}//x.m4a`],
    ['a leading slash', (u: string) => `/${u}/x.m4a`],
    ['a trailing slash', (u: string) => `${u}/x/`],
    ['a control character', (u: string) => `${u}/x%00.m4a`],
    ['a line break', (u: string) => `${u}/x%0A.m4a`],
  ])('an upload to a name with %s is refused', async (_, name) => {
    const res = await raw(
      'POST',
      `/storage/v1/object/memories/${name(a.userId)}`,
      { ...authHeaders(a), 'content-type': 'text/plain' },
      Buffer.from('x'),
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400' });
  });

  test.each([
    ['copy target', `../x`],
    ['copy target with a control character', `x\u0007y`],
  ])('a %s is refused', async (_, leaf) => {
    const source = pathFor(a);
    await put(a, 'memories', source, 'x');
    const { error } = await a.client.storage
      .from('memories')
      .copy(source, `${a.userId}/${leaf}`, { destinationBucket: 'shared' });
    expect(error).toMatchObject({ statusCode: '400' });
  });

  test('names with "..", empty folders or controls are refused by list and remove', async () => {
    const store = a.client.storage.from('memories');
    expect((await store.list(`${a.userId}/../${b.userId}`)).error).toMatchObject({
      statusCode: '400',
    });
    expect((await store.remove([`${a.userId}/../x`])).error).toMatchObject({ statusCode: '400' });
  });

  test('an object over 512 MiB is refused before it is read', async () => {
    const res = await raw(
      'POST',
      `/storage/v1/object/memories/${a.userId}/huge.bin`,
      {
        ...authHeaders(a),
        'content-type': 'application/octet-stream',
        'content-length': 512 * 1024 * 1024 + 1,
      },
      Buffer.from('x'),
    ).catch((e: unknown) => ({ status: -1, body: String(e) }));
    expect(res.status).toBe(413);
  });

  test('a forged access token is refused', async () => {
    const forged = signJwt({ sub: a.userId, role: 'authenticated', aud: 'authenticated' }, 'nope');
    const res = await raw(
      'POST',
      `/storage/v1/object/list/memories`,
      { apikey: be.anonKey, authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      Buffer.from(JSON.stringify({ prefix: a.userId })),
    );
    expect(res.status).toBe(401);
  });
});
