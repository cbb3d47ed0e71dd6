import type { UrlOpener } from './url_opener';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Opens web and mail addresses in a new browsing context, never with access to this page. */
export class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!OPENABLE.has(parsed.protocol) || typeof document === 'undefined') return false;
    const anchor = document.createElement('a');
    anchor.href = parsed.href;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    anchor.click();
    return true;
  }
}
