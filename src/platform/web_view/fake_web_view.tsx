import { useEffect, useRef } from 'react';
import type { AsyncJavaScriptResult, JavaScriptMessage, WebViewController, WebViewProps, WebViewSettings } from './web_view';

/** A web view for tests: records what the app runs and lets the test play the page. */
export class FakeWebViewController implements WebViewController {
  static instances: FakeWebViewController[] = [];
  /** Makes every `loadUrl` fail, as a browser where the page cannot run. */
  static loadError: Error | null = null;
  readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  readonly channelOrder: string[] = [];
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  reloads = 0;
  reloadError: Error | null = null;
  /** Answers `runJavaScriptReturningResult`; throws to fail the call. */
  evaluate: (script: string) => unknown = () => null;
  asyncResult: (body: string) => Promise<AsyncJavaScriptResult> = async () => ({ value: null, error: null });

  constructor(readonly settings: () => WebViewSettings) {
    FakeWebViewController.instances.push(this);
  }

  static get last(): FakeWebViewController {
    const last = FakeWebViewController.instances.at(-1);
    if (!last) throw new Error('no fake web view was created');
    return last;
  }

  async addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    this.channels.set(name, onMessage);
    this.channelOrder.push(name);
  }

  async loadUrl(url: string): Promise<void> {
    if (FakeWebViewController.loadError) throw FakeWebViewController.loadError;
    this.loads.push(url);
  }

  async reload(): Promise<void> {
    if (this.reloadError) throw this.reloadError;
    this.reloads++;
  }

  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.evaluate(script);
  }

  callAsyncJavaScript(functionBody: string): Promise<AsyncJavaScriptResult> {
    this.scripts.push(functionBody);
    return this.asyncResult(functionBody);
  }

  /** The page posts on a channel. */
  post(name: string, message: unknown, isMainFrame = true): void {
    const channel = this.channels.get(name);
    if (!channel) throw new Error(`channel ${name} is not registered`);
    channel({ message, isMainFrame });
  }

  /** A page load runs from start to end. */
  loadPage(url = this.loads.at(-1) ?? 'about:blank'): void {
    this.settings().onPageStarted?.(url);
    this.settings().onPageFinished?.(url);
  }

  scriptsMatching(pattern: RegExp): string[] {
    return this.scripts.filter((s) => pattern.test(s));
  }
}

export function FakeWebView({ settings, onWebViewCreated }: WebViewProps) {
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  useEffect(() => {
    onWebViewCreated(new FakeWebViewController(() => settingsRef.current));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- created once per element, like a platform view
  }, []);
  return <div data-testid="fake-web-view" />;
}
