// Relays a web view frame's requests to the app: a request whose URL begins with the prefix
// (given in this script's own URL) goes to the window hosting the frame, which answers it.
// Each document's bridge opens a relay port once, on which requests go straight to the host and
// come back by id; until that port is here, a request goes through the document that made it,
// with a reply port of its own, and so asks the bridge to open the relay port. The same worker
// keeps the app for offline starts and receives files shared into the app.
importScripts('/app_precache.js', '/share_target.js');

const PREFIX = new URL(self.location.href).searchParams.get('prefix') || '';
const REQUEST = 'terrafold-web-view:intercepted-request';
const RELAY_PORT = 'terrafold-web-view:relay-port';
// The host answers within its own, shorter limit; this one covers a host that has gone.
const RELAY_TIMEOUT_MS = 45000;
// A bridge opens its relay port as soon as it is asked through its document; a document that has
// not done so by then has no bridge and would never answer.
const BRIDGE_WAIT_MS = 3000;
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
// A restarted worker has no relay ports; a bridge that sees a new instance connects again.
const INSTANCE = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/** Relay ports by the id of the document they serve. */
const relayPorts = new Map();
/** By document id: the requests waiting to learn whether the document has a bridge. */
const bridgeWaiters = new Map();

self.addEventListener('install', () => {
  if (!self.appPrecache.waitsForOldPages) self.skipWaiting();
});
// Frames opened right after registration must already be controlled.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  if (!PREFIX || !event.request.url.startsWith(PREFIX)) return;
  event.respondWith(relay(event));
});

self.addEventListener('message', (event) => {
  const source = event.source;
  // Only a document of this origin hands over its relay port.
  if (event.data?.type !== RELAY_PORT || event.origin !== self.location.origin || !source || source.type !== 'window' || !event.ports[0]) return;
  event.waitUntil(connect(source.id, event.ports[0]));
});

async function connect(clientId, port) {
  relayPorts.get(clientId)?.close();
  relayPorts.set(clientId, relayPort(port));
  for (const bridged of bridgeWaiters.get(clientId) ?? []) bridged();
  bridgeWaiters.delete(clientId);
  // Documents that have gone leave their ports behind.
  const present = new Set((await self.clients.matchAll({ type: 'window' })).map((client) => client.id));
  for (const [id, relay] of relayPorts) {
    if (!present.has(id)) {
      relay.close();
      relayPorts.delete(id);
    }
  }
}

function relayPort(port) {
  let nextId = 1;
  const pending = new Map();
  port.onmessage = (message) => {
    const { id, reply } = message.data ?? {};
    const resolve = pending.get(id);
    if (!resolve) return;
    pending.delete(id);
    resolve(reply);
  };
  return {
    ask(url) {
      const id = nextId++;
      return withTimeout((resolve) => {
        pending.set(id, resolve);
        port.postMessage({ type: REQUEST, id, url });
      }, () => pending.delete(id));
    },
    close() {
      port.close();
      for (const resolve of pending.values()) resolve({ error: true });
      pending.clear();
    },
  };
}

/** Asks through the document itself, with a reply port for this one request. */
function askThroughDocument(client, url) {
  const channel = new MessageChannel();
  const bridge = bridgeConnects(client.id);
  return withTimeout((resolve) => {
    channel.port1.onmessage = (message) => resolve(message.data);
    bridge.then((present) => present || resolve({ error: true }));
    client.postMessage({ type: REQUEST, url, worker: INSTANCE }, [channel.port2]);
  }, () => undefined).finally(() => channel.port1.close());
}

/** Resolves with true when the document's bridge opens its relay port in time, else false. */
function bridgeConnects(clientId) {
  return new Promise((resolve) => {
    const waiters = bridgeWaiters.get(clientId) ?? new Set();
    bridgeWaiters.set(clientId, waiters);
    const bridged = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      waiters.delete(bridged);
      if (waiters.size === 0 && bridgeWaiters.get(clientId) === waiters) bridgeWaiters.delete(clientId);
      resolve(false);
    }, BRIDGE_WAIT_MS);
    waiters.add(bridged);
  });
}

/** Runs `send`, resolving with its reply or a network error when none comes in time. */
function withTimeout(send, onTimeout) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      onTimeout();
      resolve({ error: true });
    }, RELAY_TIMEOUT_MS);
    send((reply) => {
      clearTimeout(timer);
      resolve(reply);
    });
  });
}

async function relay(event) {
  const url = event.request.url;
  let reply;
  const port = event.clientId ? relayPorts.get(event.clientId) : undefined;
  if (port) {
    reply = await port.ask(url);
  } else {
    const client = event.clientId ? await self.clients.get(event.clientId) : null;
    // Only a framed document has the bridge that reaches the host; a worker's request, or a
    // top-level window's, cannot be answered.
    if (!client || client.type !== 'window' || client.frameType === 'top-level') return Response.error();
    reply = await askThroughDocument(client, url);
  }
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
