/* Service worker of the Norvane app shell. Generated at build time: version and file list are filled in. */
const VERSION = __SHELL_VERSION__;
const SHELL = __SHELL_FILES__;
const CACHE = `norvane-shell-${VERSION}`;
const ENV_FILE = '/.env.production';

self.addEventListener('install', (event) => {
  // No skipWaiting: a new version takes over when the app is next started, never under a running one.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL.map((path) => new Request(path, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('norvane-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function fromCache(request) {
  const cache = await caches.open(CACHE);
  return cache.match(request, { ignoreSearch: true });
}

/** The environment file may be edited after the build: prefer the network, fall back to the kept copy. */
async function envFile(request) {
  const cache = await caches.open(CACHE);
  try {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 3000);
    const response = await fetch(request, { signal: controller.signal, cache: 'no-cache' });
    clearTimeout(timer);
    const type = response.headers.get('content-type') || '';
    if (response.ok && !type.includes('text/html')) {
      await cache.put(ENV_FILE, response.clone());
      return response;
    }
  } catch {
    // offline or slow: use the kept copy
  }
  return (await cache.match(ENV_FILE)) || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files; API answers, tiles and everything else go to the network untouched.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname.startsWith('/__test/')) return;

  if (url.pathname === ENV_FILE) {
    event.respondWith(envFile(request));
    return;
  }
  if (request.mode === 'navigate') {
    event.respondWith(fromCache('/').then((cached) => cached || fetch(request)));
    return;
  }
  if (SHELL.includes(url.pathname)) {
    event.respondWith(fromCache(request).then((cached) => cached || fetch(request)));
  }
});
