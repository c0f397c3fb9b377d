// Keeps the app's own files on the device so that it opens without a connection. Server data never goes
// through this cache: the app keeps its offline copy itself, and API answers must always be fresh.
const CACHE = 'kv-shell-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.add('/'))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

function isShellRequest(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  return url.pathname === '/' || url.pathname.startsWith('/assets/') || /\.(png|svg|webmanifest)$/.test(url.pathname);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!isShellRequest(request)) return;
  const url = new URL(request.url);
  if (url.pathname.startsWith('/assets/')) {
    // Hashed file names never change content: the cached copy is always right.
    event.respondWith(
      caches.match(request).then(
        (hit) =>
          hit ??
          fetch(request).then((answer) => {
            if (answer.ok) caches.open(CACHE).then((cache) => cache.put(request, answer.clone()));
            return answer;
          }),
      ),
    );
    return;
  }
  // The page itself: the network first, so that a new version arrives; the cached copy when offline.
  event.respondWith(
    fetch(request)
      .then((answer) => {
        if (answer.ok) caches.open(CACHE).then((cache) => cache.put(request, answer.clone()));
        return answer;
      })
      .catch(() => caches.match(request).then((hit) => hit ?? Response.error())),
  );
});
