import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic, type StaticSite } from '../e2e/staticServer';

// The browser suite serves the web export with this server: page addresses fall back to the
// app's index.html, missing assets stay 404s, and no address reaches outside the export.
let dir: string;
let site: StaticSite;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-server-'));
  mkdirSync(join(dir, 'site', '_expo'), { recursive: true });
  writeFileSync(join(dir, 'site', 'index.html'), '<html>APP</html>');
  writeFileSync(join(dir, 'site', '_expo', 'entry.js'), 'console.log("bundle")');
  writeFileSync(join(dir, 'secret.txt'), 'TOP SECRET');
  site = await serveStatic(join(dir, 'site'));
});

afterAll(async () => {
  await site.stop();
  rmSync(dir, { recursive: true, force: true });
});

// Sends the path exactly as written, as a hostile client would (fetch would normalise it).
function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${site.url}/`, { method, path }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

test.each([
  ['/', 200, '<html>APP</html>'],
  ['/child/record?childId=1', 200, '<html>APP</html>'],
  ['/memory/0b7c1a52-5b1e-4f7e-9d55-0c8f1c3d2a10', 200, '<html>APP</html>'],
  ['/_expo/entry.js', 200, 'console.log("bundle")'],
  ['/_expo/missing.js', 404, 'not found'],
])('GET %s answers %i', async (path, status, body) => {
  const res = await get(path);
  expect([res.status, res.body]).toEqual([status, body]);
});

test('a bundle is served as JavaScript', async () => {
  expect((await get('/_expo/entry.js')).type).toMatch(/^text\/javascript/);
});

test.each([
  '/../secret.txt',
  '/%2e%2e/secret.txt',
  '/..%2fsecret.txt',
  '/%2e%2e%2fsecret.txt',
  '/_expo/..%2f..%2fsecret.txt',
])('%s never reaches a file outside the export', async (path) => {
  const res = await get(path);
  expect(res.body).not.toContain('TOP SECRET');
});

test('only reads are served', async () => {
  expect((await get('/', 'POST')).status).toBe(405);
});
