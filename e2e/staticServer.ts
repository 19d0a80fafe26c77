import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export type StaticSite = { url: string; stop(): Promise<void> };

/**
 * Serves a web export on 127.0.0.1. A page address that is not a file gets index.html, so a
 * reload or a direct visit of "/child/record" boots the app at that route; a missing asset is a
 * plain 404 so a broken bundle shows up as such.
 */
export async function serveStatic(rootDir: string, port = 0): Promise<StaticSite> {
  const root = resolve(rootDir);
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('bad path');
      return;
    }
    const file = resolve(join(root, pathname));
    if (pathname.includes('\0') || (file !== root && !file.startsWith(root + sep))) {
      res.writeHead(404).end('not found');
      return;
    }
    let target = file;
    if (!isFile(target) && pathname === '/favicon.ico') {
      // The browser asks for it on its own; an app without one is not a broken bundle.
      res.writeHead(204).end();
      return;
    }
    if (!isFile(target)) {
      const wantsPage =
        (req.headers.accept ?? '').includes('text/html') || extname(pathname) === '';
      if (!wantsPage) {
        res.writeHead(404).end('not found');
        return;
      }
      target = join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(target).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${actual}`,
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
