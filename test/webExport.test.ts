import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkBundle, fillStandIns, standInFor } from '../e2e/webExport';

// An export of the wrong router root exits 0 with a bundle that holds no screens, and a value
// filled in after the build must never be able to change what the bundle does.
const ROUTES =
  '"Reset password","Add child","Import video","Edit memory",' +
  '"./onboarding.tsx","./login.tsx","./child/record.tsx","./memory/[id].tsx"';

let dir: string;

function makeExport(js: string): string {
  const out = mkdtempSync(join(dir, 'web-'));
  mkdirSync(join(out, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(out, 'index.html'), '<html></html>');
  writeFileSync(join(out, '_expo', 'static', 'js', 'web', 'entry-1.js'), js);
  return out;
}

const bundle = (out: string) =>
  readFileSync(join(out, '_expo', 'static', 'js', 'web', 'entry-1.js'), 'utf8');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'web-export-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a bundle with the routes and the baked values passes', () => {
  const out = makeExport(`${ROUTES};const u="http://127.0.0.1:54399";`);
  expect(() => checkBundle(out, ['http://127.0.0.1:54399'])).not.toThrow();
});

test.each([
  ['no routes at all', 'const u="http://127.0.0.1:54399";', /holds no app routes/],
  [
    'one route file missing',
    ROUTES.replace('"./login.tsx",', '') + 'http://127.0.0.1:54399',
    /"\.\/login\.tsx"/,
  ],
  ['the backend address missing', ROUTES, /does not carry the configuration/],
])('a bundle with %s fails', (_, js, message) => {
  expect(() => checkBundle(makeExport(js), ['http://127.0.0.1:54399'])).toThrow(message);
});

test('a stand-in is replaced wherever the bundle holds it', () => {
  const name = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';
  const out = makeExport(`a="${standInFor(name)}";b={"k":"${standInFor(name)}"}`);
  fillStandIns(out, { [name]: standInFor(name) }, { [name]: 'eyJh.eyJy-b2xl_.c2ln' });
  expect(bundle(out)).toBe('a="eyJh.eyJy-b2xl_.c2ln";b={"k":"eyJh.eyJy-b2xl_.c2ln"}');
});

test.each([
  ['a quote', 'x";alert(1);"'],
  ['a backslash', 'x\\u0022'],
  ['a line break', 'x\ny'],
  ['nothing', ''],
])('a value holding %s is refused and the bundle stays as built', (_, value) => {
  const name = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';
  const js = `a="${standInFor(name)}"`;
  const out = makeExport(js);
  expect(() => fillStandIns(out, { [name]: standInFor(name) }, { [name]: value })).toThrow();
  expect(bundle(out)).toBe(js);
});

test('a bundle that never reads a late value fails', () => {
  const name = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';
  const out = makeExport(ROUTES);
  expect(() => fillStandIns(out, { [name]: standInFor(name) }, { [name]: 'abc' })).toThrow(
    /does not read/,
  );
});
