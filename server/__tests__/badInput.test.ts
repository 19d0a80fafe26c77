import { anonClient, serviceClient, signedInClient, startTestBackend } from '../../test/backend';
import type { Backend } from '../index';
import { signJwt } from '../jwt';

const SECRET = 'test-secret-for-forging-expired-tokens-0123456789';
let be: Backend;
let token: string;
let userId: string;
let childId: string;
let savedSecret: string | undefined;

beforeAll(async () => {
  savedSecret = process.env.WORDWREN_JWT_SECRET;
  process.env.WORDWREN_JWT_SECRET = SECRET;
  be = await startTestBackend();
  const u = await signedInClient(be);
  userId = u.userId;
  token = (await u.client.auth.getSession()).data.session!.access_token;
  childId = (
    await u.client.from('children').insert({ user_id: userId, name: 'Ada' }).select('id').single()
  ).data!.id;
}, 60000);
afterAll(async () => {
  if (savedSecret === undefined) delete process.env.WORDWREN_JWT_SECRET;
  else process.env.WORDWREN_JWT_SECRET = savedSecret;
  await be.stop();
});

const now = () => Math.floor(Date.now() / 1000);
const userClaims = () => ({ sub: userId, role: 'authenticated', aud: 'authenticated' });

type Case = {
  method?: string;
  path: string;
  body?: string;
  auth?: () => string | null;
  headers?: Record<string, string>;
  status: number;
  code?: string;
};

const cases: [string, Case][] = [
  [
    'SQL in a value is only a value',
    { path: "children?name=eq.'; drop table children; --", status: 200 },
  ],
  ['SQL in a select list', { path: 'children?select=id;drop table children', status: 400 }],
  [
    'a quoted identifier that names no column',
    { path: 'children?select="name;drop table children"', status: 400, code: '42703' },
  ],
  [
    'an embedded resource with no relationship',
    { path: 'children?select=*,family_links(*)', status: 400, code: 'PGRST200' },
  ],
  ['SQL in a cast', { path: 'children?select=name::text;drop table children', status: 400 }],
  [
    'SQL in an order term',
    { path: 'children?order=name;drop table children', status: 400, code: '42703' },
  ],
  [
    'an unknown order direction',
    { path: 'children?order=name.sideways', status: 400, code: 'PGRST100' },
  ],
  ['an unknown order column', { path: 'children?order=secret', status: 400, code: '42703' }],
  ['an unknown filter column', { path: 'children?secret=eq.1', status: 400, code: '42703' }],
  ['a quote in a filter column', { path: 'children?na"me=eq.x', status: 400, code: '42703' }],
  ['an unknown operator', { path: 'children?name=like2.x', status: 400, code: 'PGRST100' }],
  ['a filter without operator', { path: 'children?name=Ada', status: 400, code: 'PGRST100' }],
  ['an unclosed in list', { path: 'children?id=in.(a,b', status: 400, code: 'PGRST100' }],
  ['a bad is value', { path: 'children?name=is.maybe', status: 400, code: 'PGRST100' }],
  ['an unbalanced or', { path: 'children?or=(name.eq.a', status: 400, code: 'PGRST100' }],
  ['a negative limit', { path: 'children?limit=-1', status: 400, code: 'PGRST100' }],
  ['a malformed uuid', { path: 'children?id=eq.not-a-uuid', status: 400, code: '22P02' }],
  ['an unknown table', { path: 'secrets', status: 404, code: 'PGRST205' }],
  [
    'SQL in a table name',
    { path: 'children;drop%20table%20children', status: 404, code: 'PGRST205' },
  ],
  [
    'another schema',
    { path: 'children', headers: { 'accept-profile': 'auth' }, status: 406, code: 'PGRST106' },
  ],
  [
    'malformed JSON',
    { method: 'POST', path: 'children', body: '{"name": ', status: 400, code: 'PGRST102' },
  ],
  [
    'a body that is not an object',
    { method: 'POST', path: 'children', body: '42', status: 400, code: 'PGRST102' },
  ],
  [
    'an unknown insert column',
    {
      method: 'POST',
      path: 'children',
      body: '{"name":"x","admin":true}',
      status: 400,
      code: 'PGRST204',
    },
  ],
  [
    'a JSON body over 1 MiB',
    {
      method: 'POST',
      path: 'children',
      body: JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) }),
      status: 413,
    },
  ],
  [
    'an update with an unknown column',
    {
      method: 'PATCH',
      path: 'children?name=eq.Ada',
      body: '{"owner":"me"}',
      status: 400,
      code: 'PGRST204',
    },
  ],
  [
    'an unknown function',
    { method: 'POST', path: 'rpc/pg_sleep', body: '{}', status: 404, code: 'PGRST202' },
  ],
  [
    'SQL in a function name',
    { method: 'POST', path: 'rpc/delete_account();--', body: '{}', status: 404, code: 'PGRST202' },
  ],
  [
    'an unknown function argument',
    {
      method: 'POST',
      path: 'rpc/ensure_family_token',
      body: '{"user_id":"x"}',
      status: 404,
      code: 'PGRST202',
    },
  ],
  ['no key at all', { path: 'children', auth: () => null, status: 401 }],
  [
    'a token signed with another secret',
    {
      path: 'children',
      auth: () => signJwt({ ...userClaims(), exp: now() + 600 }, 'x'.repeat(40)),
      status: 401,
      code: 'PGRST301',
    },
  ],
  [
    'an expired token',
    {
      path: 'children',
      auth: () => signJwt({ ...userClaims(), exp: now() - 10 }, SECRET),
      status: 401,
      code: 'PGRST303',
    },
  ],
  [
    'an unsigned token',
    {
      path: 'children',
      auth: () =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(userClaims())).toString('base64url')}.`,
      status: 401,
    },
  ],
  [
    'a token for a role the API does not have',
    {
      path: 'children',
      auth: () => signJwt({ sub: userId, role: 'postgres', exp: now() + 600 }, SECRET),
      status: 401,
    },
  ],
  [
    'an auth token that is forged',
    {
      path: '/auth/v1/user',
      auth: () => signJwt({ ...userClaims(), exp: now() + 600 }, 'y'.repeat(40)),
      status: 403,
    },
  ],
  ...(
    [
      ['signup', '{"email":"a\\u0000b@example.test","password":"long-enough"}'],
      ['token?grant_type=password', '{"email":"a\\u0000b@example.test","password":"long-enough"}'],
      ['recover', '{"email":"a\\u0000b@example.test"}'],
      ['signup', '{"email":"meta@example.test","password":"long-enough","data":{"k":"\\u0000"}}'],
    ] as const
  ).map(([path, body]): [string, Case] => [
    `a NUL in the address or data sent to ${path}`,
    { method: 'POST', path: `/auth/v1/${path}`, body, status: 400 },
  ]),
  [
    'a NUL in the metadata of the signed-in user',
    { method: 'PUT', path: '/auth/v1/user', body: '{"data":{"k\\u0000":1}}', status: 400 },
  ],
  ['malformed percent-encoding in a table path', { path: 'children%E0%A4%A', status: 400 }],
  [
    'a listing offset past what the database counts',
    {
      method: 'POST',
      path: '/storage/v1/object/list/memories',
      body: '{"prefix":"","offset":10000000000}',
      status: 400,
      code: 'InvalidRequest',
    },
  ],
  [
    "a NUL in an upload's x-metadata",
    {
      method: 'POST',
      path: '/storage/v1/object/memories/someone/x.txt',
      body: 'bytes',
      headers: {
        'content-type': 'text/plain',
        'x-metadata': Buffer.from('{"k":"\\u0000"}').toString('base64'),
      },
      status: 400,
      code: 'InvalidRequest',
    },
  ],
];

test.each(cases)('%s: a clear 4xx and nothing changes', async (_name, c) => {
  const bearer = c.auth ? c.auth() : token;
  const headers: Record<string, string> = { ...(c.headers ?? {}) };
  if (bearer !== null) {
    // The auth service checks the key itself before the token, as a hosted project does.
    headers.apikey = bearer === token || c.path.startsWith('/auth/') ? be.anonKey : bearer;
    headers.authorization = `Bearer ${bearer}`;
  }
  if (c.body !== undefined) headers['content-type'] ??= 'application/json';
  const url = c.path.startsWith('/') ? `${be.url}${c.path}` : `${be.url}/rest/v1/${c.path}`;
  const res = await fetch(url, { method: c.method ?? 'GET', headers, body: c.body });
  const text = await res.text();
  expect(res.status).toBe(c.status);
  if (res.status >= 400) {
    const body = JSON.parse(text);
    expect(body.message || body.msg).toBeTruthy();
    if (c.code) expect(body.code).toBe(c.code);
  }
  const { data } = await serviceClient(be)
    .from('children')
    .select('id, name')
    .eq('user_id', userId);
  expect(data).toEqual([{ id: childId, name: 'Ada' }]);
});

test.each([
  [
    'an expired token',
    () => signJwt({ ...userClaims(), exp: now() - 10 }, SECRET),
    'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
  ],
  [
    'a token signed with another secret',
    () => signJwt({ ...userClaims(), exp: now() + 600 }, 'z'.repeat(40)),
    'invalid JWT: unable to parse or verify signature, signature is invalid',
  ],
])('getUser with %s is refused in the auth service words', async (_name, make, message) => {
  const { data, error } = await anonClient(be).auth.getUser(make());
  expect(data.user).toBeNull();
  expect(error).toMatchObject({ status: 403, code: 'bad_jwt', message });
});

test('an oversized chunked JSON body is answered 413 and the connection closes cleanly', async () => {
  // Sent in pieces with no length given, the way a stream is; the answer must reach the client
  // every time rather than a reset connection.
  for (let round = 0; round < 8; round++) {
    const piece = new TextEncoder().encode('x'.repeat(64 * 1024));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent === 0) controller.enqueue(new TextEncoder().encode('{"name":"'));
        if (sent++ < 24) controller.enqueue(piece);
        else {
          controller.enqueue(new TextEncoder().encode('"}'));
          controller.close();
        }
      },
    });
    const res = await fetch(`${be.url}/rest/v1/children`, {
      method: 'POST',
      headers: {
        apikey: be.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await res.json()).code).toBe('PGRST413');
  }
});
