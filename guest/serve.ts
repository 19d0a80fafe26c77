// Serves the family page on 127.0.0.1 for development and the browser journeys: the HTML with
// the backend's address filled in, the page script (compiled from page.ts on start) and its
// style sheet. Only these three files are served; no request path ever reaches the disk.
// The script is bundled with the app's pure modules it imports (bundle.ts).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { bundleScript } from './bundle';

const HERE = __dirname;

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The page's three files, built for one backend address. */
export function buildGuestPage(backendUrl: string): {
  files: Record<string, { type: string; body: string }>;
  csp: string;
} {
  const origin = new URL(backendUrl).origin;
  const html = readFileSync(join(HERE, 'index.html'), 'utf8').replace(
    '<meta name="wordwren-backend" content="" />',
    `<meta name="wordwren-backend" content="${escapeAttribute(backendUrl.replace(/\/+$/, ''))}" />`,
  );
  const script = bundleScript(join(HERE, 'page.ts'));
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src ${origin}`,
    `media-src ${origin}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    files: {
      '/': { type: 'text/html; charset=utf-8', body: html },
      '/index.html': { type: 'text/html; charset=utf-8', body: html },
      '/page.js': { type: 'text/javascript; charset=utf-8', body: script },
      '/page.css': {
        type: 'text/css; charset=utf-8',
        body: readFileSync(join(HERE, 'page.css'), 'utf8'),
      },
    },
    csp,
  };
}

export async function serveGuest(options: {
  port?: number;
  backendUrl: string;
  host?: string;
}): Promise<{ url: string; stop(): Promise<void> }> {
  const { files, csp } = buildGuestPage(options.backendUrl);
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const file = Object.hasOwn(files, path) ? files[path] : undefined;
    const headers: Record<string, string> = {
      'X-Content-Type-Options': 'nosniff',
      // The link's token is in the page address: never pass it on to another site.
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res
        .writeHead(405, { ...headers, Allow: 'GET, HEAD', 'Content-Type': 'text/plain' })
        .end('Method not allowed');
      return;
    }
    if (!file) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': file.type, 'Content-Security-Policy': csp });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
