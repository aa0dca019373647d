/* Service worker of the Norvane app shell. Generated at build time: version and file list are filled in. */
const VERSION = __SHELL_VERSION__;
const SHELL = __SHELL_FILES__;
const CACHE = `norvane-shell-${VERSION}`;
const ENV_FILE = '/.env.production';
// Map tiles seen online are kept for offline starts; the oldest go first beyond this many.
const TILES = 'norvane-tiles';
const MAX_TILES = 2000;
const TILE_PATH = /\/rastertiles\/[^/]+\/\d+\/\d+\/\d+(@2x)?\.png$/;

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

let trimming = null;
function trimTiles(cache) {
  trimming ??= cache
    .keys()
    .then((keys) => Promise.all(keys.slice(0, Math.max(0, keys.length - MAX_TILES)).map((k) => cache.delete(k))))
    .finally(() => (trimming = null));
  return trimming;
}

/** Network first, so tiles stay current; the kept copy answers when the network does not. */
async function tile(request) {
  const cache = await caches.open(TILES);
  try {
    const response = await fetch(request);
    if (response.ok) {
      await cache.put(request, response.clone());
      void trimTiles(cache);
    }
    return response;
  } catch (error) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (TILE_PATH.test(url.pathname)) {
    event.respondWith(tile(request));
    return;
  }
  // Otherwise only the app's own files; API answers and everything else go to the network untouched.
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

/**
 * A tap on an alert's notification opens its unit in the app: in a window of the app already
 * open when there is one, otherwise in a new one. Only the app's own addresses are opened.
 */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const asked = event.notification.data && event.notification.data.url;
  const path = typeof asked === 'string' && asked.startsWith('/') && !asked.startsWith('//') ? asked : '/';
  const target = new URL(path, self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) return open.focus().then((w) => (w || open).navigate(target));
      return self.clients.openWindow(target);
    }),
  );
});
