/**
 * Messages between a page shown in a browser web view frame and the window that hosts the frame.
 * The page's bridge script and the host's relay both follow these shapes; the service worker
 * (public/web_view_relay_sw.js) speaks the request part of it.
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

export interface NavigationMessage {
  type: typeof FRAME_MESSAGE.navigation;
  url: string;
}

/** The answer to a request, sent back on its reply port; `error` means a network error. */
export type RelayReply =
  | { error: true }
  | { passThrough: true }
  | { status: number; statusText: string; headers: [string, string][]; body: ArrayBuffer | null };

export type FrameMessage = ChannelMessage | RequestMessage | NavigationMessage;
