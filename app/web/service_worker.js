/* global self, caches, fetch, URL */
// Filled in by scripts/finish_web_build.mjs: the build's identity and every file of it.
const BUILD = '__BUILD__';
const PRECACHE = __PRECACHE__;

const CACHE = `quenlab-shell-${BUILD}`;
const SHELL = '/index.html';
const precached = new Set(PRECACHE);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Hashed files come from the HTTP cache the page just filled; the rest revalidate.
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

// A new build takes over at once and drops every older build's cache.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('quenlab-shell-') && name !== CACHE)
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
  // The report server's answers and the development mailbox always go to the network.
  if (url.pathname.startsWith('/potholes/') || url.pathname.startsWith('/dev/')) return;
  // Every page of the app is the one shell, which starts at the sign-in check.
  const key = request.mode === 'navigate' ? SHELL : url.pathname;
  if (!precached.has(key)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((cached) => cached || fetch(request)),
  );
});
