import { useEffect, useRef } from 'react';
import { clock } from '../support/clock';
import { FRAME_MESSAGE, type FrameMessage, type RelayPortReply, type RelayPortRequest, type RelayReply } from '../../../interface/frame_protocol';
import {
  WebViewUnavailableError,
  type AsyncJavaScriptResult,
  type JavaScriptMessage,
  type WebResourceResponse,
  type WebViewController,
  type WebViewProps,
  type WebViewSettings,
  type WebViewUnavailableReason,
} from './web_view';
import { hasWebGl2 } from './webgl2_probe';

/**
 * Longest wait for the app's answer to one request of the page. A request whose answer fails or
 * never comes gets a network error after it, so the page never waits forever.
 */
export const REQUEST_ANSWER_TIMEOUT_MS = 30_000;

const RELAY_WORKER_URL = '/web_view_relay_sw.js';

/** What keeps the page from running in this browser, if anything. */
async function webViewUnavailability(): Promise<WebViewUnavailableReason | null> {
  if (!globalThis.isSecureContext) return 'insecureOrigin';
  if (!navigator.serviceWorker) return 'noServiceWorker';
  if (!(await hasWebGl2())) return 'noWebGl';
  return null;
}

/**
 * Registers the origin's one service worker (the relay, with the app's offline copy) for the
 * prefix. The app does so at start-up; a frame's load does it again, which changes nothing.
 */
export function registerRelayWorker(interceptPrefix: string): Promise<ServiceWorkerRegistration> {
  const container = navigator.serviceWorker;
  if (!container) return Promise.reject(new WebViewUnavailableError(globalThis.isSecureContext ? 'noServiceWorker' : 'insecureOrigin'));
  // The worker's imported list names the build: an update check must never read it from the HTTP cache.
  return container.register(`${RELAY_WORKER_URL}?prefix=${encodeURIComponent(interceptPrefix)}`, { scope: '/', updateViaCache: 'none' });
}

/** Registers the relay worker for the prefix and resolves once it controls new documents. */
export async function ensureRelayWorker(interceptPrefix: string): Promise<void> {
  const unavailable = await webViewUnavailability();
  if (unavailable) throw new WebViewUnavailableError(unavailable);
  let registration: ServiceWorkerRegistration;
  try {
    registration = await registerRelayWorker(interceptPrefix);
  } catch (e) {
    // Refused by policy (a private window of some browsers), not a failed download: no retry helps.
    if (e instanceof DOMException && e.name === 'SecurityError') throw new WebViewUnavailableError('noServiceWorker');
    throw e;
  }
  const worker = registration.active ?? registration.waiting ?? registration.installing;
  if (worker && worker.state !== 'activated') {
    await new Promise<void>((resolve) => {
      const check = () => {
        if (worker.state === 'activated' || worker.state === 'redundant') {
          worker.removeEventListener('statechange', check);
          resolve();
        }
      };
      worker.addEventListener('statechange', check);
      check();
    });
  }
  await navigator.serviceWorker.ready;
}

/** The frames this window hosts; each message is matched to its frame by its source window. */
const frames = new Map<HTMLIFrameElement, FrameController>();
let listening = false;

function onWindowMessage(event: MessageEvent): void {
  // Only documents of our own origin may talk to the app, and only as the frame they are.
  if (event.origin !== window.location.origin) return;
  const data = event.data as FrameMessage | null;
  if (!data || typeof data !== 'object' || typeof data.type !== 'string') return;
  for (const [frame, controller] of frames) {
    if (frame.contentWindow !== null && frame.contentWindow === event.source) {
      controller.receive(data, event.ports[0] ?? null);
      return;
    }
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('message', onWindowMessage);
}

function toReply(response: WebResourceResponse | null, withReason: boolean): RelayReply {
  if (!response) return { passThrough: true };
  const headers = new Map<string, string>();
  for (const [name, value] of response.headers) headers.set(name, value);
  const body = response.data.byteLength === 0 ? null : response.data.slice().buffer;
  return {
    status: response.statusCode,
    statusText: withReason ? (response.reasonPhrase ?? '') : '',
    headers: [...headers],
    body,
  };
}

/** Runs the answer with a time limit; a failure or a timeout becomes a network error. */
function answerWithin(
  answer: () => Promise<WebResourceResponse | null>,
  withReason: boolean,
  onFailure: (description: string) => void,
): Promise<RelayReply> {
  return new Promise((resolve) => {
    let settled = false;
    const fail = (description: string) => {
      if (settled) return;
      settled = true;
      onFailure(description);
      resolve({ error: true });
    };
    const timer = clock().setTimeout(() => fail(`no answer within ${REQUEST_ANSWER_TIMEOUT_MS / 1000} s`), REQUEST_ANSWER_TIMEOUT_MS);
    let pending: Promise<WebResourceResponse | null>;
    try {
      pending = answer();
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (response) => {
        clock().clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve(toReply(response, withReason));
      },
      (e: unknown) => {
        clock().clearTimeout(timer);
        fail(String(e));
      },
    );
  });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The body of a reply travels as a transfer, not a copy. */
const transferOf = (reply: RelayReply): Transferable[] => ('body' in reply && reply.body ? [reply.body] : []);

export class FrameController implements WebViewController {
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  /** The ports the relay worker asks on for the frame's current document (one per worker instance). */
  private relayPorts: MessagePort[] = [];
  private relayDocument: string | null = null;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly settings: () => WebViewSettings,
  ) {}

  receive(data: FrameMessage, port: MessagePort | null): void {
    const settings = this.settings();
    switch (data.type) {
      case FRAME_MESSAGE.channel:
        this.channels.get(data.name)?.({ message: data.payload, isMainFrame: true });
        return;
      case FRAME_MESSAGE.interceptedRequest:
      case FRAME_MESSAGE.schemeRequest: {
        if (!port || typeof data.url !== 'string') return;
        const intercepted = data.type === FRAME_MESSAGE.interceptedRequest;
        if (intercepted && !data.url.startsWith(settings.interceptPrefix)) {
          port.postMessage({ passThrough: true } satisfies RelayReply);
          return;
        }
        void this.answer(data.url, intercepted).then((reply) => port.postMessage(reply, transferOf(reply)));
        return;
      }
      case FRAME_MESSAGE.relayPort:
        if (port && typeof data.document === 'string') this.attachRelayPort(port, data.document);
        return;
      case FRAME_MESSAGE.navigation:
        if (typeof data.url !== 'string') return;
        void Promise.resolve(settings.onNavigationRequest(data.url)).then((decision) => {
          if (decision === 'navigate') this.frame.src = data.url;
        });
        return;
    }
  }

  private answer(url: string, intercepted: boolean): Promise<RelayReply> {
    const settings = this.settings();
    const answer = intercepted ? () => settings.onInterceptRequest(url) : () => settings.onCustomSchemeRequest(url);
    const failed = (description: string) => this.settings().onReceivedError?.({ host: hostOf(url), description });
    return answerWithin(answer, intercepted, failed);
  }

  /** A document of the frame connected a relay port; those of an earlier document are done. */
  private attachRelayPort(port: MessagePort, document: string): void {
    if (document !== this.relayDocument) {
      this.dispose();
      this.relayDocument = document;
    }
    this.relayPorts.push(port);
    port.onmessage = (event: MessageEvent) => {
      const request = event.data as RelayPortRequest | null;
      if (request?.type !== FRAME_MESSAGE.interceptedRequest || typeof request.id !== 'number' || typeof request.url !== 'string') return;
      const { id, url } = request;
      const send = (reply: RelayReply) => port.postMessage({ id, reply } satisfies RelayPortReply, transferOf(reply));
      if (!url.startsWith(this.settings().interceptPrefix)) send({ passThrough: true });
      else void this.answer(url, true).then(send);
    };
  }

  /** The frame is gone: its relay ports answer no more. */
  dispose(): void {
    for (const port of this.relayPorts) port.close();
    this.relayPorts = [];
    this.relayDocument = null;
  }

  async addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    this.channels.set(name, onMessage);
  }

  async loadUrl(url: string): Promise<void> {
    await ensureRelayWorker(this.settings().interceptPrefix);
    this.settings().onPageStarted?.(url);
    this.frame.src = url;
  }

  async reload(): Promise<void> {
    const win = this.frame.contentWindow;
    if (!win) throw new Error('The web view has no page to reload');
    this.settings().onPageStarted?.(this.frame.src);
    win.location.reload();
  }

  private global(): Window & { eval(script: string): unknown; Function: FunctionConstructor } {
    const win = this.frame.contentWindow;
    if (!win) throw new Error('The web view has no page');
    return win as Window & { eval(script: string): unknown; Function: FunctionConstructor };
  }

  async runJavaScript(script: string): Promise<void> {
    this.global().eval(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.global().eval(script);
  }

  async callAsyncJavaScript(functionBody: string): Promise<AsyncJavaScriptResult> {
    try {
      const run = new (this.global().Function)(`return (async () => {\n${functionBody}\n})();`) as () => Promise<unknown>;
      return { value: await run(), error: null };
    } catch (e) {
      return { value: null, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
  }

  pageFinished(): void {
    let url = this.frame.src;
    try {
      url = this.frame.contentWindow?.location.href ?? url;
    } catch {
      // A document of another origin keeps its address to itself.
    }
    if (url && url !== 'about:blank') this.settings().onPageFinished?.(url);
  }
}

/** A same-origin frame whose requests to the intercept prefix reach the app through the relay worker. */
export function BrowserWebView({ settings, onWebViewCreated }: WebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const createdRef = useRef(onWebViewCreated);
  createdRef.current = onWebViewCreated;

  useEffect(() => {
    const frame = frameRef.current!;
    listen();
    const controller = new FrameController(frame, () => settingsRef.current);
    frames.set(frame, controller);
    const onLoad = () => controller.pageFinished();
    frame.addEventListener('load', onLoad);
    let lastSize = '';
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      const size = `${width}x${height}`;
      if (size === lastSize) return;
      const first = lastSize === '';
      lastSize = size;
      if (!first) settingsRef.current.onContentSizeChanged?.(width, height);
    });
    observer.observe(frame);
    createdRef.current(controller);
    return () => {
      observer.disconnect();
      frame.removeEventListener('load', onLoad);
      frames.delete(frame);
      controller.dispose();
    };
  }, []);

  return <iframe ref={frameRef} title="map" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, display: 'block' }} />;
}
