/*
 * Checks how the auth service behaves under project settings chosen at start: sign-ups turned off,
 * tokens signed with the project's own RSA or EC key, and features left disabled. Each group
 * starts its backends with the options it needs, since these settings are passed to
 * startTestBackend; the signing-key tests start one for each key. Calls go through the client
 * library, with raw requests where a test needs a token or a response that the client would not
 * produce. Refusals are compared by status and, where given, by code and message.
 */
import { generateKeyPairSync } from 'node:crypto';

import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestBackend,
  uniqueEmail,
} from '../../test/backend';
import type { Backend } from '../index';

/** Project settings of the auth service beyond this app's own: sign-ups off, signing keys. */

const decodeHeader = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[0], 'base64url').toString('utf8')) as {
    alg: string;
    kid?: string;
  };

describe('a project with sign-ups turned off', () => {
  let be: Backend;
  beforeAll(async () => {
    be = await startTestBackend({ signUpsDisabled: true });
  }, 60000);
  afterAll(() => be.stop());

  test('refuses sign-ups and mailed sign-up codes, while the admin API still makes users', async () => {
    // The same address is used throughout. The admin's createUser succeeding with it shows that
    // the refused sign-up and code request left no account behind.
    const email = uniqueEmail('closed');
    const signUp = await anonClient(be).auth.signUp({ email, password: 'pass-word-1' });
    expect(signUp.error).toMatchObject({
      status: 422,
      code: 'signup_disabled',
      message: 'Signups not allowed for this instance',
    });
    const otp = await anonClient(be).auth.signInWithOtp({ email });
    expect(otp.error).toMatchObject({ status: 422, code: 'otp_disabled' });
    // The whole outbox can be compared with an empty list because this backend serves this one
    // test.
    expect(await be.outbox()).toEqual([]);

    const created = await serviceClient(be).auth.admin.createUser({
      email,
      password: 'pass-word-1',
      email_confirm: true,
    });
    expect(created.error).toBeNull();
    // Turning sign-ups off does not close sign-in for accounts that exist.
    const signIn = await anonClient(be).auth.signInWithPassword({ email, password: 'pass-word-1' });
    expect(signIn.error).toBeNull();
  });
});

describe('a project with its own signing keys', () => {
  // The key pairs are made once, while the tests are being collected, and exported as JWK objects.
  // Each table row spreads them into a new object, so adding or blanking a field there leaves the
  // shared originals as they were.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    format: 'jwk',
  });
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
    format: 'jwk',
  });

  test.each([
    ['an RSA key', 'RS256', { ...rsa, kid: 'project-rsa' }],
    ['an EC P-256 key', 'ES256', { ...ec, kid: 'project-ec' }],
  ])(
    'with %s, user tokens are signed %s, published, checked by the client and the server',
    async (_name, alg, key) => {
      const be = await startTestBackend({ signingKeys: [key] });
      try {
        const { client, userId } = await signedInClient(be);
        const session = (await client.auth.getSession()).data.session!;
        // decodeHeader reads the first dot-separated part and checks no signature, so this shows
        // only what the token says of itself. The calls below test whether it verifies.
        expect(decodeHeader(session.access_token)).toMatchObject({ alg, kid: key.kid });

        const jwks = await (await fetch(`${be.url}/auth/v1/.well-known/jwks.json`)).json();
        // The array comparison allows exactly one published key, so an extra entry would fail.
        expect(jwks.keys).toEqual([expect.objectContaining({ kid: key.kid, alg })]);
        // Only the public half is published.
        expect(jwks.keys[0]).not.toHaveProperty('d');

        // For these asymmetric algorithms getClaims can check the signature in the client with the
        // published key. getUser and the table query after it send the token to the server,
        // covering both the auth and the REST side.
        const claims = await client.auth.getClaims();
        expect(claims.error).toBeNull();
        expect(claims.data?.claims.sub).toBe(userId);
        expect((await client.auth.getUser()).data.user?.id).toBe(userId);
        // The user has no children yet, so an empty result is fine; what counts is that the query
        // is accepted.
        const own = await client.from('children').select('id');
        expect(own.error).toBeNull();

        // A changed payload under the key's signature, or the key named with another
        // algorithm, is refused by every part of the server.
        const [h, p, s] = session.access_token.split('.');
        const payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
        const forgedBody = Buffer.from(JSON.stringify({ ...payload, role: 'service_role' }));
        const otherAlg = Buffer.from(JSON.stringify({ alg: 'HS256', kid: key.kid, typ: 'JWT' }));
        // The first token keeps the header and signature but raises the role to service_role; the
        // second keeps the payload and signature but renames the algorithm to HS256. In both, the
        // signature no longer covers the text before it.
        for (const forged of [
          `${h}.${forgedBody.toString('base64url')}.${s}`,
          `${otherAlg.toString('base64url')}.${p}.${s}`,
        ]) {
          // The apikey header stays valid, so the refusal can come only from the bearer token. The
          // REST side answers 401 where the auth side answers 403.
          const rest = await fetch(`${be.url}/rest/v1/children?select=id`, {
            headers: { apikey: be.anonKey, Authorization: `Bearer ${forged}` },
          });
          expect(rest.status).toBe(401);
          const user = await fetch(`${be.url}/auth/v1/user`, {
            headers: { apikey: be.anonKey, Authorization: `Bearer ${forged}` },
          });
          expect(user.status).toBe(403);
        }

        // The shared secret still signs the API keys, and they still work.
        const users = await serviceClient(be).auth.admin.listUsers();
        expect(users.error).toBeNull();
      } finally {
        await be.stop();
      }
    },
    60000,
  );

  // A field set to undefined after the spread replaces the copied value: blanking d in the second
  // row turns the private key into a public one.
  test.each([
    ['no kid', { ...rsa, kid: undefined }],
    ['a public key only', { ...rsa, d: undefined, kid: 'public' }],
    ['a symmetric key', { kty: 'oct', k: 'c2VjcmV0', kid: 'oct' }],
  ])('a signing key with %s is refused at start', async (_name, key) => {
    // A start that rejects hands back no backend, so there is nothing to stop here.
    await expect(startTestBackend({ signingKeys: [key] })).rejects.toThrow(/Signing key/);
  });
});

describe('the hosted service’s answers for what a project has turned off', () => {
  let be: Backend;
  beforeAll(async () => {
    // Anonymous sign-in is allowed so that the reauthentication row below can get a user who has
    // no address.
    be = await startTestBackend({ anonymousSignIns: true });
  }, 60000);
  afterAll(() => be.stop());

  test.each([
    [
      'linking another identity',
      async () => (await signedInClient(be)).client.auth.linkIdentity({ provider: 'google' }),
      { status: 404, code: 'manual_linking_disabled', message: 'Manual linking is disabled' },
    ],
    [
      'unlinking the e-mail identity',
      async () => {
        const { client } = await signedInClient(be);
        const { data } = await client.auth.getUserIdentities();
        return client.auth.unlinkIdentity(data!.identities[0]);
      },
      { status: 404, code: 'manual_linking_disabled' },
    ],
    [
      'single sign-on',
      () => anonClient(be).auth.signInWithSSO({ domain: 'example.test' }),
      { status: 404, code: 'saml_provider_disabled', message: 'SAML 2.0 is disabled' },
    ],
    [
      'an ID token from a known provider',
      () => anonClient(be).auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' }),
      {
        status: 400,
        code: 'provider_disabled',
        message: 'Provider (issuer "https://accounts.google.com") is not enabled',
      },
    ],
    [
      'a web3 sign-in',
      () =>
        anonClient(be).auth.signInWithWeb3({
          chain: 'ethereum',
          message: 'm',
          signature: '0x00',
        }),
      { status: 400, code: 'web3_provider_disabled', message: 'Web3 provider is disabled' },
    ],
    [
      'a code that was never sent',
      () => anonClient(be).auth.verifyOtp({ email: uniqueEmail(), token: '123456', type: 'email' }),
      { status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' },
    ],
    [
      'reauthentication of a user with no address',
      async () => {
        const client = anonClient(be);
        await client.auth.signInAnonymously();
        return client.auth.reauthenticate();
      },
      {
        status: 400,
        message: 'Reauthentication requires the user to have an email or a phone number',
      },
    ],
    [
      'a user list page that is not a whole number',
      () => serviceClient(be).auth.admin.listUsers({ page: -1, perPage: 10 }),
      { status: 400, code: 'validation_failed' },
    ],
    [
      'a new user whose address the service refuses',
      () =>
        serviceClient(be).auth.admin.createUser({ email: 'xx:;x@x.x', password: 'pass-word-1' }),
      { status: 400, message: 'Unable to validate email address: invalid format' },
    ],
  ])('%s', async (_name, call, expected) => {
    // The calls return different result types, so the cast keeps just the error they share.
    // toMatchObject compares only the fields a row lists, and a row without a message leaves the
    // wording open.
    const { error } = (await call()) as { error: unknown };
    expect(error).toMatchObject(expected);
  });

  test('admin lists the newest users first, and a new user keeps its provider beside given app metadata', async () => {
    const admin = serviceClient(be).auth.admin;
    const email = uniqueEmail('newest');
    const created = await admin.createUser({
      email,
      password: 'pass-word-1',
      app_metadata: { roles: ['editor'] },
    });
    // The given roles are added beside the provider fields. toEqual would fail if they had
    // replaced those fields.
    expect(created.data.user?.app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
      roles: ['editor'],
    });
    // With one user per page, page 1 holds just the head of the list, which must be the user
    // created above.
    const { data } = await admin.listUsers({ page: 1, perPage: 1 });
    expect(data.users.map((u) => u.email)).toEqual([email]);

    const link = await admin.generateLink({
      type: 'magiclink',
      email,
      options: { redirectTo: 'http://localhost:8081/welcome?from=mail&x=1' },
    });
    // The page to go on to stays readable, and cannot add parameters of its own to the link.
    const action = link.data.properties!.action_link;
    // The colon and slashes stay as they are, while the characters that would split the query are
    // escaped: ?from=mail&x=1 becomes %3Ffrom%3Dmail%26x%3D1.
    expect(action).toContain('redirect_to=http://localhost:8081/welcome%3Ffrom%3Dmail%26x%3D1');
    expect(new URL(action).searchParams.get('redirect_to')).toBe(
      'http://localhost:8081/welcome?from=mail&x=1',
    );
    // getAll returns every value of the name, so a second type parameter in the link would show up
    // as a second item.
    expect(new URL(action).searchParams.getAll('type')).toEqual(['magiclink']);
  });
});
