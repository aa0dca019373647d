/* Service worker of the Norvane app shell. Generated at build time: the file list is filled in. */
// [path, revision] of every file of the shell; the revision is a hash of the file's content.
const SHELL = __SHELL_FILES__;
// One cache for every version: an entry is kept under its path and revision, so a new version
// downloads only the files whose content changed, and the running version keeps its own entries
// until the new one takes over.
const PRECACHE = 'norvane-shell';
const LEGACY_PRECACHE = /^norvane-shell-/;
const ENV_FILE = '/.env.production';
// The environment file as last fetched; it may be edited after the build.
const SETTINGS = 'norvane-settings';
// Map tiles seen online are kept for offline starts; the oldest go first beyond this many.
const TILES = 'norvane-tiles';
const MAX_TILES = 2000;
const TILE_PATH = /\/rastertiles\/[^/]+\/\d+\/\d+\/\d+(@2x)?\.png$/;

const keyOf = (path, revision) => `${path}?__rev=${revision}`;
const SHELL_KEYS = new Map(SHELL.map(([path, revision]) => [path, keyOf(path, revision)]));

const keyPath = (request) => {
  const url = new URL(request.url);
  return url.pathname + url.search;
};

self.addEventListener('install', (event) => {
  // No skipWaiting here: a new version takes over at the next start, or when the app asks for it.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(PRECACHE);
      const kept = new Set((await cache.keys()).map(keyPath));
      await Promise.all(
        SHELL.filter(([path, revision]) => !kept.has(keyOf(path, revision))).map(async ([path, revision]) => {
          const response = await fetch(new Request(path, { cache: 'no-cache' }));
          if (!response.ok) throw new Error(`${path}: ${response.status}`);
          await cache.put(keyOf(path, revision), response);
        }),
      );
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const current = new Set(SHELL_KEYS.values());
      const cache = await caches.open(PRECACHE);
      await Promise.all((await cache.keys()).filter((r) => !current.has(keyPath(r))).map((r) => cache.delete(r)));
      const names = await caches.keys();
      await Promise.all(names.filter((n) => LEGACY_PRECACHE.test(n)).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

async function fromShell(path) {
  const key = SHELL_KEYS.get(path);
  if (!key) return undefined;
  const cache = await caches.open(PRECACHE);
  return cache.match(key);
}

/** The environment file may be edited after the build: prefer the network, fall back to the kept copy. */
async function envFile(request) {
  const settings = await caches.open(SETTINGS);
  try {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 3000);
    const response = await fetch(request, { signal: controller.signal, cache: 'no-cache' });
    clearTimeout(timer);
    const type = response.headers.get('content-type') || '';
    if (response.ok && !type.includes('text/html')) {
      await settings.put(ENV_FILE, response.clone());
      return response;
    }
  } catch {
    // offline or slow: use the kept copy
  }
  return (await settings.match(ENV_FILE)) || (await fromShell(ENV_FILE)) || fetch(request);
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
    event.respondWith(fromShell('/').then((cached) => cached || fetch(request)));
    return;
  }
  if (SHELL_KEYS.has(url.pathname)) {
    event.respondWith(fromShell(url.pathname).then((cached) => cached || fetch(request)));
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
