import type { ArgbColor, SystemChrome, SystemUiOverlayStyle } from './system_chrome';

const opaque = (color: ArgbColor) => ((color >>> 24) & 0xff) === 0xff;
const cssHex = (color: ArgbColor) => `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;

/** A browser shows one bar colour of its own, its theme colour; a transparent status bar leaves it as it is. */
export class BrowserSystemChrome implements SystemChrome {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    if (typeof document === 'undefined') return;
    const color = opaque(style.statusBarColor) ? style.statusBarColor : style.systemNavigationBarColor;
    // The page starts with one per system colour scheme; the app's own theme decides now.
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    if (metas.length === 0) {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
      metas.push(meta);
    }
    for (const meta of metas) meta.content = cssHex(color);
  }
}
