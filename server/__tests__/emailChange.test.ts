/*
 * Drives changes of a user's email address through the Supabase client against running backends,
 * one for each entry of `configs`, started once and shared by the tests. The helpers read
 * confirmation mail out of a backend's outbox, follow a link up to its redirect or take the code
 * from a subject line, and look up the resulting address with the service key. Going through the
 * service key keeps the check independent of the session that asked for the change. The tests work
 * with users and addresses of their own, so mail can be told apart by its recipient even though
 * the outbox is shared.
 */
import { createClient } from '@supabase/supabase-js';

import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestBackend,
  uniqueEmail,
} from '../../test/backend';
import type { Backend, BackendOptions } from '../index';

/** Three projects: addresses confirmed with secure change (the default), without it, and none. */
const configs: Record<string, BackendOptions> = {
  secure: { confirmEmail: true },
  newOnly: { confirmEmail: true, secureEmailChange: false },
  autoconfirm: { anonymousSignIns: true },
};
/**
 * Filled in by `beforeAll`, so it is still empty while the `test.each` tables are built. That is
 * why the rows carry a config's name and the backend is looked up inside the test body.
 */
const backends: Record<string, Backend> = {};
// The starts are awaited one after another, so the 60 s limit has to cover all three together.
beforeAll(async () => {
  for (const [name, opts] of Object.entries(configs)) {
    backends[name] = await startTestBackend(opts);
  }
}, 60000);
afterAll(() => Promise.all(Object.values(backends).map((b) => b.stop())));

/**
 * Matches the recipient exactly, case included, and keeps the outbox's order. Mail from earlier
 * steps is still in there, so callers count beforehand or pick by index.
 */
const mailsTo = async (be: Backend, email: string) =>
  (await be.outbox()).filter((m) => m.to === email);
/**
 * The subject has to end in the word "code" and six digits: "... code 123456" gives "123456". With
 * no match the index into null throws, which fails the test at that spot.
 */
const codeOf = (subject: string) => /code (\d{6})$/.exec(subject)![1];
/**
 * With `redirect: 'manual'` the fetch stops at the redirect, so nothing has to be listening at the
 * app's address. The outcome is read from the Location URL itself, in its fragment or its query.
 */
const openLink = async (link: string) =>
  new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
const emailOf = async (be: Backend, id: string) =>
  (await serviceClient(be).auth.admin.getUserById(id)).data.user!.email;

describe('a signed-in user changes their address', () => {
  test.each([
    // Each mailbox that must confirm, in order; the first is opened as a link, the second
    // entered as the code with its address.
    { config: 'secure', mailed: ['current', 'new'], confirm: ['current', 'new'] },
    { config: 'newOnly', mailed: ['new'], confirm: ['new'] },
    // Without address confirmation for the project, either mailbox alone is enough.
    { config: 'autoconfirm', mailed: ['current', 'new'], confirm: ['current'] },
  ])('$config: mailed to $mailed, lands after $confirm', async ({ config, mailed, confirm }) => {
    const be = backends[config];
    const { client, userId, email, password } = await signedInClient(be);
    const newEmail = uniqueEmail('moved');
    // The current address may already have mail from signing up, so only what arrives after this
    // count belongs to the change.
    const before = (await mailsTo(be, email)).length;

    const asked = await client.auth.updateUser({ email: newEmail });
    expect(asked.error).toBeNull();
    // Asking only records the wish: `email` stays as it was and the wanted address waits in
    // `new_email`.
    expect(asked.data.user).toMatchObject({ email, new_email: newEmail });
    expect(asked.data.user!.email_change_sent_at).toBeTruthy();
    const address = { current: email, new: newEmail };
    // Both mailboxes are read before anything is confirmed, so the links that go unused are still
    // at hand for the check at the end.
    const mails = {
      current: (await mailsTo(be, email)).slice(before),
      new: await mailsTo(be, newEmail),
    };
    expect(mails.current).toHaveLength(mailed.includes('current') ? 1 : 0);
    expect(mails.new).toHaveLength(1);

    // For `secure`, pass 0 opens the current mailbox's link and lands with a message that more is
    // needed, and pass 1 enters the new mailbox's code and completes the change. The other two
    // configs have one entry in `confirm`, so pass 0 is also the last and its link completes the
    // change.
    for (const [i, box] of confirm.entries()) {
      // Checked at the start of each pass, so a change that landed after the first of two
      // confirmations would be caught on the second.
      expect(await emailOf(be, userId)).toBe(email);
      const mail = mails[box as 'current' | 'new'][0];
      const last = i === confirm.length - 1;
      if (i === 0) {
        const landed = await openLink(mail.link);
        // The leading "#" is cut off before parsing, as it would otherwise become part of the
        // first key. The message in the other branch is matched in its encoded form, where a space
        // is a plus sign.
        if (last)
          expect(new URLSearchParams(landed.hash.slice(1)).get('type')).toBe('email_change');
        else expect(landed.hash).toContain('message=Confirmation+link+accepted');
      } else {
        // Entered from a client with no session: the address and its code are all that is sent.
        // Only the `secure` row gets here.
        const verified = await anonClient(be).auth.verifyOtp({
          email: address[box as 'current' | 'new'],
          token: codeOf(mail.subject),
          type: 'email_change',
        });
        expect(verified.error).toBeNull();
        expect(verified.data.user?.email).toBe(newEmail);
      }
    }
    expect(await emailOf(be, userId)).toBe(newEmail);
    const user = (await serviceClient(be).auth.admin.getUserById(userId)).data.user!;
    // A landed change must clear the waiting address, or the user would still seem to be in the
    // middle of one.
    expect(user.new_email).toBeUndefined();
    expect(user.email_confirmed_at).toBeTruthy();
    // The links left over are spent with the change.
    for (const m of [...mails.current, ...mails.new]) {
      // This covers links already opened, a mail whose code was typed in instead, and, under
      // `autoconfirm`, the new mailbox's link that nobody used.
      expect((await openLink(m.link)).hash).toContain('error_code=otp_expired');
    }
    // The password survives the change and goes with the new address only; the old address no
    // longer signs in.
    const fresh = anonClient(be).auth;
    expect((await fresh.signInWithPassword({ email: newEmail, password })).error).toBeNull();
    expect((await fresh.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
  });

  test('refusals: an address in use, a bad address, the same address, a code for the other mailbox', async () => {
    const be = backends.secure;
    const { client, userId, email } = await signedInClient(be);
    const other = await signedInClient(be);

    // Upper-cased to show that an address in use is recognised whatever its case.
    const taken = await client.auth.updateUser({ email: other.email.toUpperCase() });
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });
    const bad = await client.auth.updateUser({ email: 'not an address' });
    expect(bad.error).toMatchObject({ status: 400, code: 'validation_failed' });
    // The whole outbox is counted, not one mailbox: asking for one's own address in other letters
    // succeeds, yet leaves nothing waiting and mails nobody.
    const mailsBefore = (await be.outbox()).length;
    const same = await client.auth.updateUser({ email: email.toUpperCase() });
    expect(same.error).toBeNull();
    expect(same.data.user?.new_email).toBeUndefined();
    expect((await be.outbox()).length).toBe(mailsBefore);

    const newEmail = uniqueEmail('moved');
    await client.auth.updateUser({ email: newEmail });
    const [toNew] = await mailsTo(be, newEmail);
    // A mailbox's code goes only with that mailbox's address.
    const crossed = await anonClient(be).auth.verifyOtp({
      email,
      token: codeOf(toNew.subject),
      type: 'email_change',
    });
    expect(crossed.error).toMatchObject({ status: 403, code: 'otp_expired' });

    // Asking again voids what the first request mailed.
    await client.auth.resend({ type: 'email_change', email });
    expect((await openLink(toNew.link)).hash).toContain('error_code=otp_expired');
    // One mail from the first request and one from the resend, so index 1 is the mail that still
    // counts.
    const resent = await mailsTo(be, newEmail);
    expect(resent).toHaveLength(2);
    // Changes mail like the other paths: the current address has had its share (sign-up,
    // request, resend), so a fourth is refused and the waiting change stays as it was.
    const limited = await client.auth.updateUser({ email: uniqueEmail('elsewhere') });
    expect(limited.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // The refused request must leave the earlier change alone: the same address is still waiting,
    // and the resent link is still accepted as the first of the two confirmations this config
    // needs.
    const pending = (await serviceClient(be).auth.admin.getUserById(userId)).data.user!;
    expect(pending).toMatchObject({ email, new_email: newEmail });
    expect((await openLink(resent[1].link)).hash).toContain('message=Confirmation');
  });
});

// Uses `newOnly` because one link completes the change there, so the first landing already carries
// the code.
test('a PKCE client gets a code for the session from the confirming link', async () => {
  const be = backends.newOnly;
  const { email, password } = await signedInClient(be);
  // The client keeps its PKCE verifier in this storage between asking for the change and
  // exchanging the code, so the same client, with the same map, has to do both.
  const stored = new Map<string, string>();
  const app = createClient(be.url, be.anonKey, {
    auth: {
      flowType: 'pkce',
      storage: {
        // The storage interface reports a missing key as null, where a Map gives undefined.
        getItem: (k: string) => stored.get(k) ?? null,
        setItem: (k: string, v: string) => void stored.set(k, v),
        removeItem: (k: string) => void stored.delete(k),
      },
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
  });
  expect((await app.auth.signInWithPassword({ email, password })).error).toBeNull();
  const newEmail = uniqueEmail('pkce');
  const asked = await app.auth.updateUser(
    { email: newEmail },
    { emailRedirectTo: 'http://localhost:8081/changed' },
  );
  expect(asked.error).toBeNull();
  const landed = await openLink((await mailsTo(be, newEmail))[0].link);
  expect(landed.pathname).toBe('/changed');
  // The code arrives in the query, not the fragment, and is exchanged for a session that already
  // carries the new address.
  const exchanged = await app.auth.exchangeCodeForSession(landed.searchParams.get('code')!);
  expect(exchanged.error).toBeNull();
  expect(exchanged.data.session?.user.email).toBe(newEmail);
});

// The same project mails a user who already has an address, as the `autoconfirm` row above shows.
// An anonymous user has no old address to protect, so the change lands in the call itself, with
// nothing waiting and no mail.
test('an anonymous user takes an address at once where addresses need no confirming', async () => {
  const be = backends.autoconfirm;
  const client = anonClient(be);
  const anon = await client.auth.signInAnonymously();
  expect(anon.data.user?.is_anonymous).toBe(true);
  const email = uniqueEmail('was-anon');
  const { data, error } = await client.auth.updateUser({ email });
  expect(error).toBeNull();
  expect(data.user).toMatchObject({ email, is_anonymous: false });
  expect(data.user?.new_email).toBeUndefined();
  expect(await mailsTo(be, email)).toHaveLength(0);
});

describe('the admin API', () => {
  test('generated change links confirm from both mailboxes; the current one needs secure change', async () => {
    const be = backends.secure;
    const admin = serviceClient(be).auth.admin;
    const email = uniqueEmail('gen');
    const created = await admin.createUser({ email, password: 'pass-word-1', email_confirm: true });
    const newEmail = uniqueEmail('gen-new');
    const redirectTo = 'http://localhost:8081/welcome';

    const links = [];
    // Both links are made before either is used, so making the second must not void the first.
    for (const type of ['email_change_current', 'email_change_new'] as const) {
      const { data, error } = await admin.generateLink({
        type,
        email,
        newEmail,
        options: { redirectTo },
      });
      expect(error).toBeNull();
      expect(data.user?.new_email).toBe(newEmail);
      expect(data.properties).toMatchObject({ verification_type: type, redirect_to: redirectTo });
      // The link carries the general type `email_change` for both kinds; only `verification_type`
      // tells which mailbox it is for.
      expect(data.properties?.action_link).toMatch(/type=email_change&redirect_to=http:/);
      links.push(data.properties!.hashed_token);
    }
    // Generating a link hands it to the caller and mails nothing.
    expect(await mailsTo(be, newEmail)).toHaveLength(0);
    const auth = anonClient(be).auth;
    const first = await auth.verifyOtp({ token_hash: links[0], type: 'email_change' });
    expect(first.error).toBeNull();
    // The first confirmation succeeds but gives no session, because the other mailbox is still
    // outstanding.
    expect(first.data.session).toBeNull();
    const second = await auth.verifyOtp({ token_hash: links[1], type: 'email_change' });
    expect(second.data.user?.email).toBe(newEmail);
    expect(await emailOf(be, created.data.user!.id)).toBe(newEmail);

    // The change has landed, so the old address is free and may be asked for again. An address
    // held by another user is refused below.
    const taken = await admin.generateLink({
      type: 'email_change_new',
      email: newEmail,
      newEmail: email,
    });
    expect(taken.error).toBeNull();
    const other = await admin.createUser({ email: uniqueEmail('x'), password: 'pass-word-1' });
    const inUse = await admin.generateLink({
      type: 'email_change_new',
      email: newEmail,
      newEmail: other.data.user!.email!,
    });
    expect(inUse.error).toMatchObject({ status: 422, code: 'email_exists' });
    // Without secure change the current mailbox has nothing to confirm, so a link for it is
    // refused as invalid input.
    const current = await serviceClient(backends.newOnly).auth.admin.generateLink({
      type: 'email_change_current',
      email: (await signedInClient(backends.newOnly)).email,
      newEmail: uniqueEmail('y'),
    });
    expect(current.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  test.each([
    { email_confirm: undefined, confirmed: false },
    { email_confirm: true, confirmed: true },
  ])(
    'an admin change of address is immediate (email_confirm: $email_confirm)',
    async ({ email_confirm, confirmed }) => {
      const be = backends.secure;
      const admin = serviceClient(be).auth.admin;
      // Created without `email_confirm`, so the account does not start out marked as confirmed by
      // this call. After the change the mark is expected only where the update itself asks for it.
      const created = await admin.createUser({
        email: uniqueEmail('adm'),
        password: 'pass-word-1',
      });
      const newEmail = uniqueEmail('adm-new');
      const { data, error } = await admin.updateUserById(created.data.user!.id, {
        email: newEmail,
        email_confirm,
      });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ email: newEmail });
      expect(Boolean(data.user!.email_confirmed_at)).toBe(confirmed);
      expect(await mailsTo(be, newEmail)).toHaveLength(0);
    },
  );
});
