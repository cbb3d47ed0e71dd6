/**
 * Messages between a page shown in a browser web view frame and the window that hosts the frame.
 * The page's bridge script and the host's relay both follow these shapes; the service worker
 * (public/web_view_relay_sw.js) speaks the request part of it.
 *
 * Intercepted requests normally travel on the frame's relay port: a channel the bridge opens
 * once, one end to the host and one to the worker, on which the worker asks and the host answers
 * by request id. Until the worker holds that port (a new document, a restarted worker) it asks
 * through the document instead, one reply port per request, and so tells the bridge to connect.
 */
export const FRAME_MESSAGE = {
  /** page → host: a message on a named script channel. */
  channel: 'terrafold-web-view:channel',
  /** worker → page → host, with a reply port: a request the web view intercepts. */
  interceptedRequest: 'terrafold-web-view:intercepted-request',
  /** page → host, with a reply port: a request of the custom scheme. */
  schemeRequest: 'terrafold-web-view:scheme-request',
  /** page → host: the page wants to navigate to a URL. */
  navigation: 'terrafold-web-view:navigation',
  /** page → host and page → worker, each with one end of the same channel: the relay port. */
  relayPort: 'terrafold-web-view:relay-port',
} as const;

export interface ChannelMessage {
  type: typeof FRAME_MESSAGE.channel;
  name: string;
  payload: unknown;
}

export interface RequestMessage {
  type: typeof FRAME_MESSAGE.interceptedRequest | typeof FRAME_MESSAGE.schemeRequest;
  url: string;
}

/** worker → page, with a reply port, while the worker has no relay port for the page. */
export interface WorkerRequestMessage {
  type: typeof FRAME_MESSAGE.interceptedRequest;
  url: string;
  /** The worker instance that asks: a new one needs a relay port of its own. */
  worker: string;
}

export interface RelayPortMessage {
  type: typeof FRAME_MESSAGE.relayPort;
  /** The document the port serves; a port of a newer document ends those of older ones. */
  document: string;
}

/** worker → host on the relay port. */
export interface RelayPortRequest {
  type: typeof FRAME_MESSAGE.interceptedRequest;
  id: number;
  url: string;
}

/** host → worker on the relay port: the answer to the request of that id. */
export interface RelayPortReply {
  id: number;
  reply: RelayReply;
}

export interface NavigationMessage {
  type: typeof FRAME_MESSAGE.navigation;
  url: string;
}

/** The answer to a request, sent back on its reply port; `error` means a network error. */
export type RelayReply =
  | { error: true }
  | { passThrough: true }
  | { status: number; statusText: string; headers: [string, string][]; body: ArrayBuffer | null };

export type FrameMessage = ChannelMessage | RequestMessage | NavigationMessage | RelayPortMessage;
