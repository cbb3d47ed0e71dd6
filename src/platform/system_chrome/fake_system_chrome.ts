import type { SystemChrome, SystemUiOverlayStyle } from './system_chrome';

/** Keeps every style the app sets; the last one is what the bars show. */
export class FakeSystemChrome implements SystemChrome {
  readonly styles: SystemUiOverlayStyle[] = [];

  get current(): SystemUiOverlayStyle | null {
    return this.styles.at(-1) ?? null;
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.styles.push(style);
  }
}
