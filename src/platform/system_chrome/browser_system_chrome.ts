import type { ArgbColor, SystemChrome, SystemUiOverlayStyle } from './system_chrome';

const opaque = (color: ArgbColor) => ((color >>> 24) & 0xff) === 0xff;
const cssHex = (color: ArgbColor) => `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;

/** A browser shows one bar colour of its own, its theme colour; a transparent status bar leaves it as it is. */
export class BrowserSystemChrome implements SystemChrome {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    if (typeof document === 'undefined') return;
    const color = opaque(style.statusBarColor) ? style.statusBarColor : style.systemNavigationBarColor;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = cssHex(color);
  }
}
