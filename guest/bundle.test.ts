/*
 * Bundles small modules written to a temporary folder made afresh for each test, then runs the
 * script or expects a refusal; the last test bundles the real page.ts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleScript } from './bundle';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'guest-bundle-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('the page and the modules it imports run as one script, each module once', () => {
  writeFileSync(join(dir, 'count.ts'), 'export let loads = 0; loads += 1; export const two = 2;');
  writeFileSync(
    join(dir, 'twice.ts'),
    "import { two } from './count';\nexport const twice = (n: number) => n * two;",
  );
  // The type-only import names a file never written here: compiling erases it, leaving no require
  // to resolve.
  writeFileSync(
    join(dir, 'page.ts'),
    "import type { Child } from './none';\nimport { loads } from './count';\n" +
      "import { twice } from './twice';\n(globalThis as any).out = [twice(21), loads];",
  );
  const script = bundleScript(join(dir, 'page.ts'));
  const scope: { out?: unknown } = {};
  // The parameter shadows the real globalThis, so out lands on scope: 21 × 2 = 42.
  new Function('globalThis', script)(scope);
  expect(scope.out).toEqual([42, 1]);
});

test('a package import is refused, so nothing from outside reaches the page', () => {
  // Using createClient as a value keeps its import; TypeScript drops an unused one, leaving
  // nothing to refuse.
  writeFileSync(
    join(dir, 'page.ts'),
    "import { createClient } from '@supabase/supabase-js';\ncreateClient;",
  );
  expect(() => bundleScript(join(dir, 'page.ts'))).toThrow(/uses no packages/);
});

test('the family page itself bundles with the app modules it uses', () => {
  const script = bundleScript(join(__dirname, 'page.ts'));
  expect(script).toContain('vocabularyChartGeometry');
  // Only parsed, not called: running it needs a document.
  expect(() => new Function(script)).not.toThrow();
});
