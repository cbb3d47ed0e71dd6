import { TOAST_BOTTOM_PROPERTY, type Toast } from './toast';

/** How long a message stays, like a short platform toast. */
export const TOAST_DURATION_MS = 2000;
const FADE_MS = 180;

/**
 * Shows each message in one pill above the bottom edge (or where the app's property puts it); a new message replaces the one on screen
 * instead of queueing behind it. The pill is announced politely to screen readers and lets
 * pointer events through, so it never blocks the map below.
 */
export class DomToast implements Toast {
  private _element: HTMLElement | null = null;
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;
  private _removeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _document: Document | undefined = globalThis.document) {}

  show(message: string): void {
    const doc = this._document;
    if (!doc?.body) return;
    clearTimeout(this._hideTimer);
    clearTimeout(this._removeTimer);
    const element = this._element ?? this._create(doc);
    element.textContent = message;
    element.style.opacity = '1';
    this._hideTimer = setTimeout(() => {
      element.style.opacity = '0';
      this._removeTimer = setTimeout(() => {
        element.remove();
        if (this._element === element) this._element = null;
      }, FADE_MS);
    }, TOAST_DURATION_MS);
  }

  private _create(doc: Document): HTMLElement {
    const element = doc.createElement('div');
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.dataset.toast = '';
    Object.assign(element.style, {
      position: 'fixed',
      left: '50%',
      bottom: `var(${TOAST_BOTTOM_PROPERTY}, calc(env(safe-area-inset-bottom, 0px) + 64px))`,
      transform: 'translateX(-50%)',
      maxWidth: 'calc(100vw - 48px)',
      padding: '10px 16px',
      borderRadius: '20px',
      background: 'rgba(40, 40, 40, 0.92)',
      color: '#fff',
      font: '14px/1.35 system-ui, sans-serif',
      textAlign: 'center',
      pointerEvents: 'none',
      zIndex: '2147483647',
      opacity: '0',
      transition: `opacity ${FADE_MS}ms linear`,
    } satisfies Partial<CSSStyleDeclaration>);
    doc.body.appendChild(element);
    this._element = element;
    return element;
  }
}
