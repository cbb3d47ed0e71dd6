import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

/**
 * The lifecycle of a browser tab: hidden while the document is not visible or after `pagehide`
 * (until `pageshow`); otherwise resumed while the document, or a frame inside it, has focus,
 * and inactive when it has not. The map runs in a frame, so focus moving into it is not a loss
 * of focus; `blur` is therefore judged a moment later, once focus has settled.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null = null;
  private _pageHidden = false;
  private readonly _listeners: Array<(state: AppLifecycleState) => void> = [];
  private _attached = false;

  constructor(
    private readonly _window: Window | undefined = globalThis.window,
    private readonly _document: Document | undefined = globalThis.document,
  ) {
    if (this._document) this._state = this._compute();
  }

  get state(): AppLifecycleState | null {
    return this._state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._attach();
    this._listeners.push(listener);
    return () => {
      const index = this._listeners.indexOf(listener);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  private _attach(): void {
    const win = this._window;
    const doc = this._document;
    if (this._attached || !win || !doc) return;
    this._attached = true;
    doc.addEventListener('visibilitychange', () => this._update());
    win.addEventListener('pagehide', () => {
      this._pageHidden = true;
      this._update();
    });
    win.addEventListener('pageshow', () => {
      this._pageHidden = false;
      this._update();
    });
    win.addEventListener('focus', () => this._update());
    win.addEventListener('blur', () => setTimeout(() => this._update(), 0));
  }

  private _compute(): AppLifecycleState {
    const doc = this._document!;
    if (this._pageHidden || doc.visibilityState === 'hidden') return 'hidden';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private _update(): void {
    const next = this._compute();
    if (next === this._state) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }
}
