// Keeps the app's own files so that it opens, and shows the saved places, without a network.
// Only same-origin GET requests are handled; Google's services go to the network as they are.
// The build writes the list of its files in place of the one below.
const PRECACHE = /* precache */ { version: 'dev', files: ['/index.html'] }; /* end */
const CACHE = `spotkeeper-${PRECACHE.version}`;
const SHELL = '/index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    // Every path is the one-page app: the newest page when online, the kept one when not.
    event.respondWith(
      fetch(request).catch(() => caches.match(SHELL).then((kept) => kept ?? Response.error())),
    );
    return;
  }
  // Module scripts ask with an Origin header, which servers often list in Vary.
  event.respondWith(
    caches.match(request, { ignoreVary: true }).then((kept) => kept ?? fetch(request)),
  );
});
