/*
 * Checks that an access token stops working as soon as its session or user is gone, even though
 * the token itself has not expired. Each ending in the table takes a signed-in user, ends the
 * session in its own way and hands back the token from before, which is then tried on both the
 * data API and storage. The last test signs tokens itself with the secret the backend was started
 * under, to reach claims no ordinary sign-in would give.
 */
import { randomUUID } from 'node:crypto';

import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestBackend,
  type BackendClient,
} from '../../test/backend';
import type { Backend } from '../index';
import { signJwt } from '../jwt';

/**
 * Shared with the backend through the environment, so that tokens signed in this process pass its
 * signature check.
 */
const SECRET = 'test-secret-for-minting-tokens-by-hand-0123456789';
let be: Backend;
let savedSecret: string | undefined;
beforeAll(async () => {
  savedSecret = process.env.WORDWREN_JWT_SECRET;
  // Set before the backend starts, so the secret is in place by the time the server needs it.
  process.env.WORDWREN_JWT_SECRET = SECRET;
  be = await startTestBackend();
}, 60000);
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not there before has to be deleted.
  if (savedSecret === undefined) delete process.env.WORDWREN_JWT_SECRET;
  else process.env.WORDWREN_JWT_SECRET = savedSecret;
  await be.stop();
});

const accessToken = async (client: BackendClient) =>
  (await client.auth.getSession()).data.session!.access_token;

/** A read of the data API and an upload to storage, both with `token`. */
async function tryWith(token: string, userId: string) {
  const headers = { apikey: be.anonKey, authorization: `Bearer ${token}` };
  const read = await fetch(`${be.url}/rest/v1/children?select=id`, { headers });
  // The path starts with the user's id, and the random name keeps the second try from running into
  // the file left by the first.
  const upload = await fetch(`${be.url}/storage/v1/object/memories/${userId}/${randomUUID()}.m4a`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'audio/mp4' },
    body: 'bytes',
  });
  return { read: read.status, upload: upload.status, body: await read.json() };
}

/**
 * Returns the access token the user held before the ending. It has to be taken first, because
 * signing out clears it from the client.
 */
type Ending = (u: Awaited<ReturnType<typeof signedInClient>>) => Promise<string>;

const endings: [string, Ending][] = [
  [
    'signing out on this device',
    async ({ client }) => {
      const token = await accessToken(client);
      await client.auth.signOut({ scope: 'local' });
      return token;
    },
  ],
  [
    'signing out everywhere, from another device',
    async ({ client, email, password }) => {
      const token = await accessToken(client);
      const other = anonClient(be);
      await other.auth.signInWithPassword({ email, password });
      // With no scope given, signing out ends the user's sessions everywhere, including the one
      // `client` holds.
      await other.auth.signOut();
      return token;
    },
  ],
  [
    'a new password set on another device',
    async ({ client, email, password }) => {
      const token = await accessToken(client);
      const other = anonClient(be);
      await other.auth.signInWithPassword({ email, password });
      expect((await other.auth.updateUser({ password: 'a-brand-new-one' })).error).toBeNull();
      return token;
    },
  ],
  [
    'a refresh token used twice',
    async ({ client }) => {
      const first = (await client.auth.getSession()).data.session!;
      await client.auth.refreshSession();
      // The client now holds the new refresh token, so the old one is replayed with a plain
      // request. That second use has to end the session, along with the access token first issued
      // for it.
      await fetch(`${be.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: be.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: first.refresh_token }),
      });
      return first.access_token;
    },
  ],
  [
    'the service key deleting the user',
    async ({ client, userId }) => {
      const token = await accessToken(client);
      expect((await serviceClient(be).auth.admin.deleteUser(userId)).error).toBeNull();
      return token;
    },
  ],
  [
    'the service key banning the user',
    async ({ client, userId }) => {
      const token = await accessToken(client);
      const ban = await serviceClient(be).auth.admin.updateUserById(userId, {
        ban_duration: '24h',
      });
      expect(ban.error).toBeNull();
      return token;
    },
  ],
  [
    'deleting the account',
    async ({ client }) => {
      const token = await accessToken(client);
      expect((await client.rpc('delete_account')).error).toBeNull();
      return token;
    },
  ],
];

test.each(endings)('after %s the old access token is refused', async (_name, end) => {
  const user = await signedInClient(be);
  // Shows that the token worked until the ending, so the 401s below can only come from it. It also
  // lets the server meet the session while it is still live.
  const before = await tryWith(await accessToken(user.client), user.userId);
  expect([before.read, before.upload]).toEqual([200, 200]);
  const token = await end(user);
  const after = await tryWith(token, user.userId);
  expect([after.read, after.upload]).toEqual([401, 401]);
  expect(after.body).toMatchObject({ code: 'PGRST301', message: expect.stringMatching(/ended/) });
});

test('a session the server has not seen is looked up in the database', async () => {
  const { client, userId } = await signedInClient(be);
  // The claims are the middle of the token's three parts, encoded as base64url JSON.
  const real = JSON.parse(
    Buffer.from((await accessToken(client)).split('.')[1], 'base64url').toString(),
  ) as Record<string, unknown>;
  const mint = (claims: Record<string, unknown>) =>
    signJwt({ ...real, ...claims, exp: Math.floor(Date.now() / 1000) + 600 }, SECRET);
  // The same claims minted anew: a live session.
  expect((await tryWith(mint({}), userId)).read).toBe(200);
  // A well-formed id that names no session, then one that is not a UUID at all: both must be
  // refused as unauthorised, not fail as a database error.
  expect((await tryWith(mint({ session_id: randomUUID() }), userId)).read).toBe(401);
  expect((await tryWith(mint({ session_id: 'not-a-session' }), userId)).read).toBe(401);
  // No session named: the user must exist.
  expect((await tryWith(mint({ session_id: undefined }), userId)).read).toBe(200);
  expect((await tryWith(mint({ session_id: undefined, sub: randomUUID() }), userId)).read).toBe(
    401,
  );
});
