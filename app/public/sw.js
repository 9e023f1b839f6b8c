// The app shell's service worker: it keeps the built files so the installed web app starts without
// a network. The build writes the file list and its version below (see vite.config.ts).
const PRECACHE = /* precache-manifest */ { version: 'dev', files: [] } /* end-precache-manifest */;
const CACHE_PREFIX = 'lumirota-shell-';
const CACHE_NAME = CACHE_PREFIX + PRECACHE.version;
// Requests to the backend are never answered from the cache.
const BACKEND_PREFIXES = ['/auth/', '/rest/', '/storage/', '/functions/', '/realtime/', '/api/', '/lab/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(PRECACHE.files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (BACKEND_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return;

  if (request.mode === 'navigate') {
    // The page itself: fresh when the server answers, the cached shell when it does not.
    event.respondWith(
      fetch(request).catch(() =>
        caches.match('/index.html', { ignoreVary: true }).then((cached) => cached || Response.error()),
      ),
    );
    return;
  }
  event.respondWith(
    caches.match(request, { ignoreVary: true }).then((cached) => cached || fetch(request)),
  );
});
