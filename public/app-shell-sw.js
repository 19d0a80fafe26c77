// Keeps the app's own files (its page, scripts, styles, fonts and images) in the browser, so that
// it opens without a network and shows what waits on the device. Always the network first: a
// cached file is used only when the network cannot be reached. Nothing of the backend is kept:
// requests to another origin, or to the backend's paths, or carrying credentials, pass by.
const CACHE = 'wordwren-app-shell-v1';
const KEPT_KINDS = ['script', 'style', 'font', 'image', 'manifest'];
const BACKEND_PATHS = /^\/(rest|auth|storage|functions|realtime)\//;

async function keepShell() {
  const cache = await caches.open(CACHE);
  const page = await fetch('/', { cache: 'no-store' });
  if (!page.ok) return;
  const html = await page.clone().text();
  await cache.put('/', page);
  const files = [...html.matchAll(/(?:src|href)="(\/[^"?#]+)"/g)].map((m) => m[1]);
  await Promise.all(files.map((f) => cache.add(f).catch(() => undefined)));
  // Fonts, pictures and the other screens' scripts (fetched when their route is first shown)
  // are named inside the scripts, not the page.
  const assets = new Set();
  for (const file of files.filter((f) => f.endsWith('.js'))) {
    const kept = await cache.match(file);
    const text = kept ? await kept.text() : '';
    for (const m of text.matchAll(
      /["'](\/assets\/[^"'?#\s]+\.(?:ttf|otf|woff2?|png|jpe?g|svg)|\/_expo\/static\/js\/[^"'?#\s]+\.js)(?=["'?#])/g,
    )) {
      assets.add(m[1]);
    }
  }
  await Promise.all([...assets].map((a) => cache.add(a).catch(() => undefined)));
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().catch(() => undefined));
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('authorization')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || BACKEND_PATHS.test(url.pathname)) return;
  const page = request.mode === 'navigate';
  if (!page && !KEPT_KINDS.includes(request.destination)) return;
  // Every page address is the one single-page app.
  const key = page ? '/' : request;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        const answer = await fetch(request);
        if (answer.ok) await cache.put(key, answer.clone());
        return answer;
      } catch (failure) {
        const kept = await cache.match(key);
        if (kept) return kept;
        throw failure;
      }
    })(),
  );
});
