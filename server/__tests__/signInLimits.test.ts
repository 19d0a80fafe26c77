import http from 'node:http';

import { anonClient, signedInClient, startTestBackend, uniqueEmail } from '../../test/backend';
import type { Backend } from '../index';

/** One auth call sent from a given local address (127.0.0.x: another client machine). */
function postFrom(
  be: Backend,
  from: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const target = new URL(`${be.url}/auth/v1/${path}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { apikey: be.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('with the default limits', () => {
  let be: Backend;
  beforeAll(async () => {
    be = await startTestBackend();
  }, 60000);
  afterAll(() => be.stop());

  test('wrong passwords sent all at once meet the limit; the owner elsewhere still gets in', async () => {
    const owner = await signedInClient(be);
    const guesses = await Promise.all(
      Array.from({ length: 60 }, () =>
        postFrom(be, '127.0.0.2', 'token?grant_type=password', {
          email: owner.email,
          password: 'a-wrong-guess',
        }),
      ),
    );
    const by = (status: number) => guesses.filter((g) => g.status === status).length;
    // Ten guesses are checked; every other one is refused before its password is hashed.
    expect(by(400)).toBe(10);
    expect(by(429)).toBe(50);
    expect(guesses.find((g) => g.status === 429)?.body.error_code).toBe('over_request_rate_limit');
    // The guesser stays locked out, even with the right password.
    const guesser = await postFrom(be, '127.0.0.2', 'token?grant_type=password', {
      email: owner.email,
      password: owner.password,
    });
    expect(guesser.status).toBe(429);
    // The owner, on their own machine, is not.
    const own = await postFrom(be, '127.0.0.3', 'token?grant_type=password', {
      email: owner.email,
      password: owner.password,
    });
    expect(own.status).toBe(200);
  });

  test('a right password does not count towards the lock', async () => {
    const owner = await signedInClient(be);
    const signIn = (password: string) =>
      postFrom(be, '127.0.0.4', 'token?grant_type=password', { email: owner.email, password });
    for (let i = 0; i < 9; i++) expect((await signIn('a-wrong-guess')).status).toBe(400);
    for (let i = 0; i < 3; i++) expect((await signIn(owner.password)).status).toBe(200);
    expect((await signIn('a-wrong-guess')).status).toBe(400);
    expect((await signIn('a-wrong-guess')).status).toBe(429);
  });

  test('sign-ups from one client stop at 30 per window; another client goes on', async () => {
    const signUp = (from: string) =>
      postFrom(be, from, 'signup', { email: uniqueEmail('flood'), password: 'long-enough' });
    const answers = await Promise.all(Array.from({ length: 40 }, () => signUp('127.0.0.5')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
    expect((await signUp('127.0.0.6')).status).toBe(200);
  });
});

test('failures for one address from many clients stop at the slower, higher bound', async () => {
  const be = await startTestBackend({
    rateLimits: {
      failedSignInsPerAddressAndClient: { limit: 2, windowSeconds: 300 },
      failedSignInsPerAddress: { limit: 5, windowSeconds: 300 },
    },
  });
  try {
    const owner = await signedInClient(be);
    const statuses: number[] = [];
    for (const n of [10, 11, 12]) {
      for (let i = 0; i < 2; i++) {
        const r = await postFrom(be, `127.0.0.${n}`, 'token?grant_type=password', {
          email: owner.email,
          password: 'a-wrong-guess',
        });
        statuses.push(r.status);
      }
    }
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
    const anyone = await anonClient(be).auth.signInWithPassword(owner);
    expect(anyone.error).toMatchObject({ status: 429 });
  } finally {
    await be.stop();
  }
});
