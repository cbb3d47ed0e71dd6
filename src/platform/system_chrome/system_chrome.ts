import type { SystemUiOverlayStyle } from '../../theme/app_theme';
import { alphaOf, cssHex } from '../../theme/color';

/** The look of the system's bars around the app. */
export interface SystemChrome {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
}

/** A browser shows one bar colour of its own, its theme colour; a transparent status bar leaves it as it is. */
const browserChrome: SystemChrome = {
  setSystemUIOverlayStyle(style) {
    if (typeof document === 'undefined') return;
    const color = alphaOf(style.statusBarColor) === 0xff ? style.statusBarColor : style.systemNavigationBarColor;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = cssHex(color);
  },
};

let current: SystemChrome = browserChrome;

export function systemChrome(): SystemChrome {
  return current;
}

/** Replaces the platform layer; null restores the browser's. */
export function setSystemChrome(replacement: SystemChrome | null): void {
  current = replacement ?? browserChrome;
}
