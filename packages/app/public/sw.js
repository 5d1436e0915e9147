// Kelo's offline cache: the built app is kept so vs-computer and pass-and-play start without a
// network. The build writes its id and file list over the two placeholders below.
const BUILD = '__KELO_BUILD__';
const ASSETS = __KELO_ASSETS__;
const CACHE = `kelo-${BUILD}`;
// Server paths that are never cached: REST (match records too), the real-time channel and invite links.
const LIVE = /^\/(socket\.io|auth|account|me|meta|leaderboard|rewards|sync|health|matches|j)(\/|$)/;
// A network that takes connections and never answers (captive portal, weak signal) gets this long
// before the cached page is shown instead.
const NETWORK_WAIT_MS = 3000;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(['/', ...ASSETS])));
});

// A new version waits until the player taps "Reload" on the page's notice.
self.addEventListener('message', (event) => {
  if (event.data === 'kelo-activate') self.skipWaiting();
});

/** The fresh page if it comes within NETWORK_WAIT_MS (or fails while no cached page exists), else the cached one. */
function pageFromNetworkOrCache(req) {
  const fresh = fetch(req).then((res) => {
    if (res.ok) {
      const copy = res.clone();
      caches.open(CACHE).then((c) => c.put('/', copy));
    }
    return res;
  });
  const cached = () => caches.match('/');
  return new Promise((resolve) => {
    let done = false;
    const settle = (res) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(res);
    };
    const timer = setTimeout(() => {
      // Too slow: the cached page, or keep waiting for the network if nothing is cached.
      cached().then((hit) => {
        if (hit) settle(hit);
      });
    }, NETWORK_WAIT_MS);
    fresh.then(settle, () => cached().then((hit) => settle(hit || Response.error())));
  });
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('kelo-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (req.mode === 'navigate') {
    // The page itself: fresh when online, the cached shell when offline or too slow.
    event.respondWith(pageFromNetworkOrCache(req));
    return;
  }
  // Built assets carry their hash in the name: the cached copy is always right.
  event.respondWith(
    caches.match(req).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          if (res.ok && res.type === 'basic') {
            const copy = res.clone();
            caches.open(CACHE).then((c) => c.put(req, copy));
          }
          return res;
        }),
    ),
  );
});
