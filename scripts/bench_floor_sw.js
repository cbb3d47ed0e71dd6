// The bench's floor for a relayed tile: a service worker of its own small scope that answers a
// request to the API prefix by itself, with a body of the size asked for and the relay's headers,
// so nothing of the app takes part. What a frame then waits is the browser's own cost of a fetch
// answered by a service worker.
/* global self, Response, URL */
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (!url.pathname.startsWith('/api/tiles/')) return;
  const bytes = Math.max(0, Number(url.searchParams.get('bytes')) || 0);
  const headers = [
    ['Access-Control-Allow-Origin', '*'],
    ['Access-Control-Expose-Headers', 'X-Tile-Version, X-Not-Modified'],
    ['Content-Type', 'image/png'],
    ['X-Tile-Version', url.searchParams.get('v') ?? '0'],
  ];
  event.respondWith(new Response(new Uint8Array(bytes).buffer, { status: 200, statusText: 'OK', headers }));
});
