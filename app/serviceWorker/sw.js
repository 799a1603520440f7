// Ovra service worker: the built app, precached whole, so an offline start finds every file of its build.
// API answers are never cached — they carry a user's medical data and must always come fresh from the server.
//
// The build fills in the two values below (see app/scripts/serviceWorker.ts): the build's id and the list of
// its files. Each build has a cache of its own, named after it; a new build installs beside the running one,
// waits until the user reloads (or every tab of the old one is closed), and on activation deletes the caches
// of every other build.
const BUILD = self.__OVRA_BUILD__;
const PRECACHE = self.__OVRA_PRECACHE__;
const CACHE = `ovra-${BUILD}`;
const SHELL = '/index.html';

self.addEventListener('install', (event) => {
  // All or nothing: when one file cannot be fetched the install fails and the running build stays.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'no-cache' })))),
  );
});

self.addEventListener('message', (event) => {
  // "Update available — reload": the page asks the waiting build to take over, then reloads.
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('ovra-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

/** This build's copy of a file; while a new build waits, the page it served may ask for that build's files. */
async function cached(request) {
  const own = await (await caches.open(CACHE)).match(request);
  return own || caches.match(request);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname === '/healthz')
    return;

  if (req.mode === 'navigate') {
    // Network first so a new deployment shows at once; this build's shell when offline.
    event.respondWith(
      fetch(req).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match(SHELL))
          .then((hit) => hit || Response.error()),
      ),
    );
    return;
  }

  // Built files never change under the same name: from the cache, else from the network.
  event.respondWith(cached(req).then((hit) => hit || fetch(req)));
});
