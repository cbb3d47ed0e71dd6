import type { NavigatorState } from './navigator';

/**
 * Where every system back request (the browser's back button, Escape) arrives. App-wide
 * interceptors answer first, newest first; then the root navigator.
 */
export class BackDispatcher {
  static readonly instance = new BackDispatcher();

  root: NavigatorState | null = null;
  private readonly interceptors: Array<() => boolean> = [];

  /** `interceptor` returns true when it takes the request; returns the removal. */
  addInterceptor(interceptor: () => boolean): () => void {
    this.interceptors.push(interceptor);
    return () => {
      const index = this.interceptors.indexOf(interceptor);
      if (index >= 0) this.interceptors.splice(index, 1);
    };
  }

  /** True when the app took the request (handled or refused it); false means "leave the app". */
  handleBack(): boolean {
    for (let i = this.interceptors.length - 1; i >= 0; i--) if (this.interceptors[i]()) return true;
    return this.root?.maybePop() ?? false;
  }
}
