/**
 * The page's side of the browser web view: named channel objects that post to the hosting
 * window, the relay of intercepted requests from the service worker to the host, custom-scheme
 * requests, and navigations handed to the host's policy.
 */
import { FRAME_MESSAGE, type RelayReply, type WorkerRequestMessage } from '../interface/frame_protocol';
import type { MapPageChannel, MapPageChannelPayloads } from '../interface/map_page_protocol';

const origin = window.location.origin;

function toHost(message: unknown, transfer: Transferable[] = []): void {
  window.parent.postMessage(message, origin, transfer);
}

/** Makes `window[name].postMessage(payload)` reach the host's channel of that name. */
export function installChannels(names: readonly MapPageChannel[]): void {
  for (const name of names) {
    (window as unknown as Record<string, unknown>)[name] = {
      postMessage: (payload: unknown) => toHost({ type: FRAME_MESSAGE.channel, name, payload }),
    };
  }
}

export function postToChannel<C extends MapPageChannel>(name: C, payload: MapPageChannelPayloads[C]): void {
  toHost({ type: FRAME_MESSAGE.channel, name, payload });
}

/**
 * Passes the worker's intercepted requests on to the host, reply port and all. Such a request
 * means the worker has no relay port for this document yet: one is opened between the two, so
 * that later requests go from the worker to the host directly.
 */
function relayInterceptedRequests(): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  // Each worker instance gets its own port: while an update hands over, the old one still asks.
  const connectedWorkers = new Set<string>();
  const documentId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Partial<WorkerRequestMessage> | null;
    const port = event.ports[0];
    if (data?.type !== FRAME_MESSAGE.interceptedRequest || typeof data.url !== 'string' || !port) return;
    toHost({ type: FRAME_MESSAGE.interceptedRequest, url: data.url }, [port]);
    const worker = event.source;
    if (typeof data.worker !== 'string' || connectedWorkers.has(data.worker) || !(worker instanceof ServiceWorker)) return;
    connectedWorkers.add(data.worker);
    const channel = new MessageChannel();
    toHost({ type: FRAME_MESSAGE.relayPort, document: documentId }, [channel.port1]);
    worker.postMessage({ type: FRAME_MESSAGE.relayPort }, [channel.port2]);
  });
  container.startMessages();
}

/** Asks the host for a custom-scheme resource; rejects on a network error. */
export function requestCustomScheme(url: string): Promise<Response> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<RelayReply>) => {
      channel.port1.close();
      const reply = event.data;
      if ('error' in reply || 'passThrough' in reply) {
        reject(new TypeError(`Failed to load ${url}`));
        return;
      }
      const nullBody = [204, 205, 304].includes(reply.status);
      resolve(new Response(nullBody ? null : reply.body, { status: reply.status, headers: reply.headers }));
    };
    toHost({ type: FRAME_MESSAGE.schemeRequest, url }, [channel.port2]);
  });
}

/** Every link the page would follow goes to the host's navigation policy instead. */
function routeNavigations(): void {
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      event.preventDefault();
      toHost({ type: FRAME_MESSAGE.navigation, url: anchor.href });
    },
    true,
  );
  window.open = ((url?: string | URL) => {
    if (url !== undefined) toHost({ type: FRAME_MESSAGE.navigation, url: new URL(String(url), window.location.href).href });
    return null;
  }) as typeof window.open;
}

export function installWebViewBridge(channelNames: readonly MapPageChannel[]): void {
  installChannels(channelNames);
  relayInterceptedRequests();
  routeNavigations();
}
