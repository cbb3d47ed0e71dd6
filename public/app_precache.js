// The app's offline copy, imported by the origin's service worker: every file of the build in a
// cache named by the build's hash, answered before the network, so the app and its map start
// without one. `app_precache_list.js` (written by the build) names the files; in development it
// lists none and this module stays out of the way.
importScripts('/app_precache_list.js');

(() => {
  const { build, files } = self.APP_PRECACHE_LIST || { build: 'none', files: [] };
  const PREFIX = 'terrafold-app-';
  const CACHE = `${PREFIX}${build}`;
  const FILES = new Set(files);
  /** The app's start address answers with the shell. */
  const SHELL = '/index.html';
  /** Where the build puts the files it names by their hash. */
  const HASHED = '/_app/';

  self.appPrecache = {
    // A worker that serves a build from its cache waits until the pages of the build before it
    // are closed: they keep the files they were started with, and the new build starts whole.
    waitsForOldPages: FILES.size > 0,
  };
  if (FILES.size === 0) return;

  let topping = null;
  /** Adds what the cache lacks (one run at a time); true when it holds the whole build afterwards. */
  function topUp() {
    topping ??= (async () => {
      const cache = await caches.open(CACHE);
      const present = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
      const missing = files.filter((path) => !present.has(path));
      // A bundle file's name holds its hash, so the copy the page has just loaded will do; any
      // other file in the HTTP cache may be of an older build and is revalidated.
      const request = (path) => new Request(path, { cache: path.startsWith(HASHED) ? 'default' : 'no-cache' });
      const results = await Promise.allSettled(missing.map((path) => cache.add(request(path))));
      return results.every((result) => result.status === 'fulfilled');
    })().finally(() => {
      topping = null;
    });
    return topping;
  }

  self.addEventListener('install', (event) => {
    // A first start must not wait for the whole build: the map needs the worker now, and a
    // cache that is not complete yet is filled from the next fetches. An update, which nobody
    // waits for, is taken only once its cache is whole.
    if (self.registration.active) {
      event.waitUntil(
        topUp().then((complete) => {
          if (!complete) throw new Error(`build ${build} could not be cached`);
        }),
      );
    }
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const names = await caches.keys();
        await Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== CACHE).map((name) => caches.delete(name)));
        void topUp();
      })(),
    );
  });

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin) return;
    const path = request.mode === 'navigate' && url.pathname === '/' ? SHELL : url.pathname;
    if (!FILES.has(path)) return;
    event.respondWith(answer(path, request, event));
  });

  async function answer(path, request, event) {
    const cache = await caches.open(CACHE);
    const cached = await cache.match(path);
    if (cached) return cached;
    event.waitUntil(topUp());
    return fetch(request);
  }
})();
