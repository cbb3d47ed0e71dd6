// Relays a web view frame's requests to the app: a request whose URL begins with the prefix
// (given in this script's own URL) goes to the document that made it, whose bridge hands it to
// the window hosting the frame; that window answers on the reply port.
const PREFIX = new URL(self.location.href).searchParams.get('prefix') || '';
const REQUEST = 'terrafold-web-view:intercepted-request';
// The host answers within its own, shorter limit; this one covers a host that has gone.
const RELAY_TIMEOUT_MS = 45000;
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

self.addEventListener('install', () => self.skipWaiting());
// Frames opened right after registration must already be controlled.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  if (!PREFIX || !event.request.url.startsWith(PREFIX)) return;
  event.respondWith(relay(event));
});

async function relay(event) {
  const client = event.clientId ? await self.clients.get(event.clientId) : null;
  // Only a document has the bridge that reaches the host; a worker's request cannot be answered.
  if (!client || client.type !== 'window') return Response.error();
  const channel = new MessageChannel();
  const reply = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ error: true }), RELAY_TIMEOUT_MS);
    channel.port1.onmessage = (message) => {
      clearTimeout(timer);
      resolve(message.data);
    };
    client.postMessage({ type: REQUEST, url: event.request.url }, [channel.port2]);
  });
  channel.port1.close();
  if (!reply || reply.error) return Response.error();
  if (reply.passThrough) return fetch(event.request);
  const status = reply.status;
  // Statuses without a body must be built with a null body.
  const body = NULL_BODY_STATUSES.has(status) ? null : reply.body;
  try {
    return new Response(body, { status, statusText: reply.statusText, headers: reply.headers });
  } catch {
    return Response.error();
  }
}
