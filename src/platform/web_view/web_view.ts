import type { ComponentType } from 'react';
import { platformSlot } from '../slot';

/** A response the app hands the web view for an intercepted or custom-scheme request. */
export interface WebResourceResponse {
  statusCode: number;
  /** Absent for custom-scheme answers. */
  reasonPhrase?: string | null;
  contentType: string;
  contentEncoding: string;
  /** In order; a later entry of the same name replaces an earlier one. */
  headers: ReadonlyArray<readonly [string, string]>;
  data: Uint8Array;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface JavaScriptMessage {
  message: unknown;
  isMainFrame: boolean;
}

/** The outcome of an asynchronous function body run in the page. */
export interface AsyncJavaScriptResult {
  value: unknown;
  error: string | null;
}

/** What the app sets up when it creates a web view, and the web view's reports to the app. */
export interface WebViewSettings {
  /** Requests of this scheme are answered by `onCustomSchemeRequest`. */
  customScheme: string;
  /** Requests whose URL begins with this prefix are offered to `onInterceptRequest`. */
  interceptPrefix: string;
  /** Absent: not intercepted after all. */
  onInterceptRequest(url: string): Promise<WebResourceResponse | null>;
  onCustomSchemeRequest(url: string): Promise<WebResourceResponse | null>;
  onNavigationRequest(url: string | null): NavigationDecision | Promise<NavigationDecision>;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onReceivedError?(error: { host: string; description: string }): void;
  onContentSizeChanged?(width: number, height: number): void;
  onRenderProcessGone?(): void;
}

/** Drives one web view. */
export interface WebViewController {
  /** Registers a named script object the page posts to; accepts messages from any origin. */
  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void>;
  /** Resolves when the load request has been taken. */
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  callAsyncJavaScript(functionBody: string): Promise<AsyncJavaScriptResult>;
}

/**
 * Why this browser cannot show the page: it was opened over plain http from another device (not
 * a secure context, so no service worker), it has no service workers at all, or no WebGL 2.
 */
export type WebViewUnavailableReason = 'insecureOrigin' | 'noServiceWorker' | 'noWebGl';

/** `loadUrl` rejects with this where the page cannot run at all; a retry will not help. */
export class WebViewUnavailableError extends Error {
  constructor(readonly reason: WebViewUnavailableReason) {
    super(`The web view cannot run here: ${reason}`);
    this.name = 'WebViewUnavailableError';
  }
}

export interface WebViewProps {
  settings: WebViewSettings;
  onWebViewCreated: (controller: WebViewController) => void;
}

export const webViewComponentSlot = platformSlot<ComponentType<WebViewProps>>('web view');
/** The platform's web view element; tests replace it with a fake. */
export const webViewComponent = webViewComponentSlot.get;
/** Replaces the platform's web view; null restores the provided one. */
export const setWebViewComponent = webViewComponentSlot.set;
