/*
 * Exercises the auth service of a running test backend through its client library: user management
 * with the service key, links generated for an admin to pass on, mailed codes and links, and
 * anonymous sign-in. The tests share one backend, so those that need an address take one from
 * uniqueEmail and look for mail to that address alone. A test that needs other settings starts a
 * second backend and stops it in a finally block. A typical test performs an admin or mail step,
 * then signs in with a separate anonymous client to see its effect from the user's side.
 */
import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestBackend,
  uniqueEmail,
} from '../../test/backend';
import type { Backend } from '../index';

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests. The test.each tables are
 * built earlier, which is why their rows hold functions that create a client instead of the client
 * itself.
 */
let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

/**
 * Gives the last message in outbox order, or undefined when the address got none; the link tests
 * use that undefined to show that nothing was mailed.
 */
const lastMailTo = async (email: string) => (await be.outbox()).filter((m) => m.to === email).pop();

describe('admin users', () => {
  test('create, read, update, ban and delete a user through the service key', async () => {
    const admin = serviceClient(be).auth.admin;
    const email = uniqueEmail('admin');
    // email_confirm marks the address confirmed at creation, so the password sign-in below needs
    // no mailed link first.
    const created = await admin.createUser({
      email,
      password: 'first-pass-1',
      email_confirm: true,
      user_metadata: { name: 'Ada' },
      app_metadata: { plan: 'family' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email, user_metadata: { name: 'Ada' } });
    expect(created.data.user!.email_confirmed_at).toBeTruthy();

    // The password differs from the first one, so the refusal can rest only on the address being
    // taken.
    const again = await admin.createUser({ email, password: 'other-pass-1' });
    expect(again.error?.code).toBe('email_exists');

    const got = await admin.getUserById(id);
    expect(got.data.user?.app_metadata).toMatchObject({ plan: 'family' });

    // Besides proving the first password works, this leaves a refresh token that the check after
    // the password change tries to use.
    const signIn = await anonClient(be).auth.signInWithPassword({
      email,
      password: 'first-pass-1',
    });
    expect(signIn.error).toBeNull();

    // Metadata is merged key by key: name from creation and city from this call must both be there
    // afterwards. toEqual would also fail on a stray key.
    const updated = await admin.updateUserById(id, {
      user_metadata: { city: 'Leeds' },
      password: 'second-pass-2',
    });
    expect(updated.data.user?.user_metadata).toEqual({ name: 'Ada', city: 'Leeds' });
    // A new password ends the sessions that were open.
    const refreshed = await anonClient(be).auth.refreshSession({
      refresh_token: signIn.data.session!.refresh_token,
    });
    expect(refreshed.error).toBeTruthy();

    await admin.updateUserById(id, { ban_duration: '24h' });
    // Signs in with the new, correct password, so the refusal comes from the ban and not from bad
    // credentials. The same pair must work again once the ban is lifted.
    const banned = await anonClient(be).auth.signInWithPassword({
      email,
      password: 'second-pass-2',
    });
    expect(banned.error?.code).toBe('user_banned');
    // The value 'none' lifts a ban, where a duration such as '24h' sets one.
    await admin.updateUserById(id, { ban_duration: 'none' });
    expect(
      (await anonClient(be).auth.signInWithPassword({ email, password: 'second-pass-2' })).error,
    ).toBeNull();

    const deleted = await admin.deleteUser(id);
    expect(deleted.error).toBeNull();
    expect((await admin.getUserById(id)).error?.status).toBe(404);
  });

  test('users are listed in pages with their total and the next page', async () => {
    const admin = serviceClient(be).auth.admin;
    // Three users at two per page guarantee a second page. Other tests add users to the same
    // backend, so the total is checked as at least 3 and not as an exact number.
    for (let i = 0; i < 3; i++)
      await admin.createUser({ email: uniqueEmail('page'), password: 'pass-word-1' });
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    const paging = first.data as { total: number; nextPage: number | null };
    expect(paging.total).toBeGreaterThanOrEqual(3);
    expect(paging.nextPage).toBe(2);
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    // The set drops repeated ids. If one user appeared on both pages, two pages of two would give
    // a size of 3 against a sum of 4.
    const ids = new Set([...first.data.users, ...second.data.users].map((u) => u.id));
    expect(ids.size).toBe(first.data.users.length + second.data.users.length);
  });

  test.each([
    ['the publishable key', () => anonClient(be)],
    ['a signed-in user', async () => (await signedInClient(be)).client],
  ])('%s is refused', async (_name, make) => {
    // One row returns a client and the other a promise of one; await accepts both.
    const client = await make();
    const { error } = await client.auth.admin.listUsers();
    expect(error?.status).toBe(403);
    // A write is tried as well as the read above, since refusing the list alone would not show
    // that creation is closed to this client.
    const created = await client.auth.admin.createUser({
      email: uniqueEmail(),
      password: 'pass-word-1',
    });
    expect(created.error?.status).toBe(403);
  });
});

describe('links made by the admin', () => {
  test.each(['signup', 'magiclink', 'recovery', 'invite'] as const)(
    'a %s link and its code each sign the user in once',
    async (type) => {
      const admin = serviceClient(be).auth.admin;
      const email = uniqueEmail(type);
      // These two kinds need an existing account here: recovery answers 404 for an unknown
      // address, and a magic link would turn into a sign-up. The signup and invite kinds create
      // the user themselves.
      if (type === 'magiclink' || type === 'recovery') {
        await admin.createUser({ email, password: 'pass-word-1', email_confirm: true });
      }
      // Only signup carries a password. The cast to never at the call gets this mixed shape past
      // the client's separate parameter type for each kind of link.
      const params =
        type === 'signup' ? { type, email, password: 'pass-word-1' } : ({ type, email } as const);
      const { data, error } = await admin.generateLink(params as never);
      expect(error).toBeNull();
      expect(data.user?.email).toBe(email);
      expect(data.properties?.action_link).toContain('/auth/v1/verify?');
      // The user records the link as it would a mailed one.
      const sent =
        type === 'signup' || type === 'invite' ? 'confirmation_sent_at' : 'recovery_sent_at';
      expect(data.user?.[sent]).toEqual(expect.any(String));
      // Generating a link mails nothing: the caller sends it.
      expect(await lastMailTo(email)).toBeUndefined();

      // The type used to verify is not always the type of link: signup and magiclink are both
      // verified as 'email', while recovery and invite keep their own names.
      const verifyType = type === 'recovery' ? 'recovery' : type === 'invite' ? 'invite' : 'email';
      const byHash = await anonClient(be).auth.verifyOtp({
        token_hash: data.properties!.hashed_token,
        type: verifyType,
      });
      expect(byHash.error).toBeNull();
      expect(byHash.data.session?.user.email).toBe(email);
      // The same hash is sent from a fresh client, so the failure shows that the hash was used up
      // and owes nothing to an existing session.
      const reused = await anonClient(be).auth.verifyOtp({
        token_hash: data.properties!.hashed_token,
        type: verifyType,
      });
      expect(reused.error).toBeTruthy();

      // The code is tried after the hash has been spent and must still work, so using one of the
      // pair does not cancel the other.
      const byCode = await anonClient(be).auth.verifyOtp({
        email,
        token: data.properties!.email_otp,
        type: verifyType,
      });
      expect(byCode.error).toBeNull();
    },
  );

  test('a magic link for an unknown address signs it up', async () => {
    const email = uniqueEmail('newcomer');
    const { data, error } = await serviceClient(be).auth.admin.generateLink({
      type: 'magiclink',
      email,
    });
    expect(error).toBeNull();
    // The caller asked for a magic link, but for an unknown address the answer reports signup, so
    // code that passes links on must read the returned type.
    expect(data.properties?.verification_type).toBe('signup');
    expect(data.user).toMatchObject({ email, confirmation_sent_at: expect.any(String) });
    // Making the link creates the user but confirms nothing; the confirmation time appears only
    // after the link's hash is verified below.
    expect(data.user?.email_confirmed_at).toBeUndefined();
    const opened = await anonClient(be).auth.verifyOtp({
      token_hash: data.properties!.hashed_token,
      type: 'email',
    });
    expect(opened.data.session?.user).toMatchObject({
      email,
      email_confirmed_at: expect.any(String),
    });
  });

  test('a recovery link for an unknown address is refused', async () => {
    // Unlike a magic link, recovery never creates the missing account.
    const { error } = await serviceClient(be).auth.admin.generateLink({
      type: 'recovery',
      email: uniqueEmail('nobody'),
    });
    expect(error?.status).toBe(404);
  });

  test('an invitation is mailed and its link opens a session', async () => {
    const email = uniqueEmail('invited');
    const { data, error } = await serviceClient(be).auth.admin.inviteUserByEmail(email, {
      data: { invited_by: 'grandma' },
    });
    expect(error).toBeNull();
    expect(data.user?.invited_at).toBeTruthy();
    const mail = await lastMailTo(email);
    // With redirect set to manual, fetch returns the 303 itself, so its location header can be
    // read without loading the page it points to.
    const res = await fetch(mail!.link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toContain('access_token=');
  });
});

describe('mailed sign-in', () => {
  test('a sign-in code creates the account, and only the newest code works', async () => {
    const email = uniqueEmail('otp');
    const client = anonClient(be);
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    // The code is read from the subject line as the first run of six digits.
    const code = /(\d{6})/.exec((await lastMailTo(email))!.subject)![1];
    // The guess has to differ from the real code, so 000000 is swapped for 111111 in the rare case
    // that 000000 was the code sent.
    const wrong = await client.auth.verifyOtp({
      email,
      token: code === '000000' ? '111111' : '000000',
      type: 'email',
    });
    expect(wrong.error).toBeTruthy();
    // One wrong guess leaves a sign-in code usable, in contrast to the reauthentication code
    // further down.
    const ok = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(email);

    const noSignUp = await anonClient(be).auth.signInWithOtp({
      email: uniqueEmail('none'),
      options: { shouldCreateUser: false },
    });
    expect(noSignUp.error?.code).toBe('otp_disabled');
  });

  test('a confirmation mail is sent again only to an address still waiting', async () => {
    // Address confirmation is set when a backend starts, so this test cannot use the shared one.
    const waiting = await startTestBackend({ confirmEmail: true });
    try {
      const email = uniqueEmail('resend');
      await anonClient(waiting).auth.signUp({ email, password: 'pass-word-1' });
      // Counting first keeps the check independent of how many mails the sign-up itself sent.
      const before = (await waiting.outbox()).filter((m) => m.to === email).length;
      expect((await anonClient(waiting).auth.resend({ type: 'signup', email })).error).toBeNull();
      const mails = (await waiting.outbox()).filter((m) => m.to === email);
      expect(mails.length).toBe(before + 1);
      // Opening the newest link confirms the address, which ends the waiting state for the second
      // resend.
      const res = await fetch(mails[mails.length - 1].link, { redirect: 'manual' });
      expect(res.headers.get('location')).toContain('access_token=');
      // For a confirmed address the call still reports no error but sends nothing. A caller cannot
      // tell the two cases apart from the reply, so the mail count is what decides.
      expect((await anonClient(waiting).auth.resend({ type: 'signup', email })).error).toBeNull();
      expect((await waiting.outbox()).filter((m) => m.to === email).length).toBe(before + 1);
    } finally {
      await waiting.stop();
    }
  });

  test('a change sent with a reauthentication code needs the live code, once', async () => {
    const { client, email } = await signedInClient(be);
    expect((await client.auth.reauthenticate()).error).toBeNull();
    const code = /(\d{6})/.exec((await lastMailTo(email))!.subject)![1];
    // Seven characters ending in a letter can never equal a six-digit code, so this guess is wrong
    // whatever was mailed.
    const bad = await client.auth.updateUser({ password: 'new-pass-word-1', nonce: '999999x' });
    expect(bad.error?.code).toBe('reauthentication_not_valid');
    // A wrong guess used the code up.
    expect(
      (await client.auth.updateUser({ password: 'new-pass-word-1', nonce: code })).error?.code,
    ).toBe('reauthentication_not_valid');
    // A new code is needed because the wrong guess spent the first one; the same password change
    // then succeeds.
    await client.auth.reauthenticate();
    const fresh = /(\d{6})/.exec((await lastMailTo(email))!.subject)![1];
    expect(
      (await client.auth.updateUser({ password: 'new-pass-word-1', nonce: fresh })).error,
    ).toBeNull();
  });
});

describe('anonymous sign-in', () => {
  test('is refused unless the server allows it, and then gives an anonymous session', async () => {
    const refused = await anonClient(be).auth.signInAnonymously();
    expect(refused.error?.code).toBe('anonymous_provider_disabled');

    // The shared backend runs without this option and gave the refusal above.
    const open = await startTestBackend({ anonymousSignIns: true });
    try {
      const client = anonClient(open);
      const { data, error } = await client.auth.signInAnonymously({
        options: { data: { nick: 'wren' } },
      });
      expect(error).toBeNull();
      expect(data.user?.is_anonymous).toBe(true);
      expect(data.user?.user_metadata).toEqual({ nick: 'wren' });
      // getUser asks the server about the session's token, so a matching id shows the session is
      // accepted there and not just stored in the client.
      const again = await client.auth.getUser();
      expect(again.data.user?.id).toBe(data.user?.id);
      // An anonymous user has no address to sign in with.
      const byPassword = await anonClient(open).auth.signInWithPassword({
        email: '',
        password: '',
      });
      expect(byPassword.error).toBeTruthy();
    } finally {
      await open.stop();
    }
  });
});
