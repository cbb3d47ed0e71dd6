import type { Clipboard } from './clipboard';

/**
 * The asynchronous Clipboard API where the page may use it; elsewhere (a page opened over plain
 * http) the older copy command on a hidden text field, which works inside the user's tap.
 */
export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (api && typeof api.writeText === 'function') {
      await api.writeText(text);
      return;
    }
    if (!copyWithCommand(text)) throw new Error('The clipboard is not available');
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}
