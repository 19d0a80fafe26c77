import { readFileSync } from 'node:fs';

import { type AuthRateLimits, DEFAULT_RATE_LIMITS } from './auth';
import { type Backend, type BackendOptions, startBackend } from './index';

const USAGE = `Usage: npm run backend -- [--port N] [--memory] [--data DIR] [--confirm-email]
       [--anonymous-sign-ins] [--disable-signup] [--no-secure-email-change] [--rate-limits JSON]
       [--signing-keys FILE] [--site-url URL] [--migrations DIR] [--schemas A,B]
  --port N          listen on 127.0.0.1:N (0 picks a free port; default 54321)
  --memory          throwaway database, nothing written to disk
  --data DIR        keep data in DIR (default .data)
  --confirm-email   sign-up waits until the mailed confirmation link is opened
  --anonymous-sign-ins  a sign-up with no address makes an anonymous user
  --disable-signup  refuse sign-ups; users are made only through the admin API
  --no-secure-email-change  a change of address is confirmed from the new address alone
                    (by default the current address must confirm it too)
  --rate-limits JSON  other auth limits, e.g. '{"signUpsPerClient":{"limit":500,"windowSeconds":60}}'
                    (names: ${Object.keys(DEFAULT_RATE_LIMITS).join(', ')})
  --signing-keys FILE  asymmetric signing keys (a JSON array of private JWKs, RSA or EC P-256,
                    each with a kid): the first signs user tokens, all are published as JWKS
  --site-url URL    where mailed links lead when the request names no allowed page
                    (default $WORDWREN_SITE_URL or http://localhost:8081)
  --migrations DIR  serve another project's supabase/migrations instead of this app's
  --schemas A,B     the schemas the data API serves (default public)`;

function isWebAddress(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A project's own auth limits: known names only, each a whole count per whole seconds. */
function parseRateLimits(v: string | undefined): Partial<AuthRateLimits> {
  const wrong = () =>
    new Error(
      `--rate-limits needs a JSON object of ${Object.keys(DEFAULT_RATE_LIMITS).join(', ')}, ` +
        'each {"limit": N, "windowSeconds": N} with whole numbers from 1 to 1000000000',
    );
  let given: unknown;
  try {
    given = JSON.parse(v ?? '');
  } catch {
    throw wrong();
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw wrong();
  const whole = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 1e9;
  const out: Partial<AuthRateLimits> = {};
  for (const [name, l] of Object.entries(given)) {
    if (!Object.hasOwn(DEFAULT_RATE_LIMITS, name)) throw wrong();
    const { limit, windowSeconds, ...rest } = (l ?? {}) as Record<string, unknown>;
    if (!whole(limit) || !whole(windowSeconds) || Object.keys(rest).length) throw wrong();
    out[name as keyof AuthRateLimits] = {
      limit: limit as number,
      windowSeconds: windowSeconds as number,
    };
  }
  return out;
}

function parseArgs(argv: string[]) {
  const opts: BackendOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--memory') opts.memory = true;
    else if (a === '--confirm-email') opts.confirmEmail = true;
    else if (a === '--anonymous-sign-ins') opts.anonymousSignIns = true;
    else if (a === '--disable-signup') opts.signUpsDisabled = true;
    else if (a === '--no-secure-email-change') opts.secureEmailChange = false;
    else if (a === '--rate-limits') opts.rateLimits = parseRateLimits(argv[++i]);
    else if (a === '--signing-keys') {
      const v = argv[++i];
      if (!v) throw new Error('--signing-keys needs a file');
      let keys: unknown;
      try {
        keys = JSON.parse(readFileSync(v, 'utf8'));
      } catch {
        throw new Error(`--signing-keys: ${v} is not a readable JSON file`);
      }
      opts.signingKeys = Array.isArray(keys) ? keys : [keys];
    } else if (a === '--port') {
      const v = argv[++i];
      if (!v || !/^\d{1,5}$/.test(v) || Number(v) > 65535)
        throw new Error(`--port needs a number from 0 to 65535`);
      opts.port = Number(v);
    } else if (a === '--data') {
      const v = argv[++i];
      if (!v) throw new Error('--data needs a directory');
      opts.dataDir = v;
    } else if (a === '--schemas') {
      const v = argv[++i];
      if (!v) throw new Error('--schemas needs a list such as public,api');
      opts.schemas = v.split(',').map((x) => x.trim());
    } else if (a === '--migrations') {
      const v = argv[++i];
      if (!v) throw new Error('--migrations needs a directory');
      opts.migrationsDir = v;
    } else if (a === '--site-url') {
      const v = argv[++i];
      if (!v || !isWebAddress(v)) throw new Error('--site-url needs an http or https address');
      opts.siteUrl = v;
    } else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`Unknown option ${a}\n${USAGE}`);
  }
  return opts;
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  // A signal stops the server as stop() does (throwaway data removed, a throwaway database
  // dropped); a second signal while that is under way exits at once, and the temporary folder
  // is still removed on the way out. The handlers are in place before anything is made, and
  // before the ready line tells anyone they may send one.
  let backend: Backend | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    // Still starting: it stops as soon as it is up (below).
    backend?.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  backend = await startBackend(opts);
  if (stopping) {
    await backend.stop();
    process.exit(0);
  }
  console.log(
    `backend ready url=${backend.url} anon_key=${backend.anonKey} service_key=${backend.serviceKey}`,
  );
}

main().catch((e: Error) => {
  console.error(`backend failed to start: ${e.message}`);
  process.exit(1);
});
