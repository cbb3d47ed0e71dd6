import { BackDispatcher } from './back_dispatcher';

const GUARD = { terrafoldBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).terrafoldBackGuard === true;
}

/**
 * Makes the browser's back button and the Escape key act as the system back of a phone: the page
 * keeps one guard entry on top of its own history entry, and each return from the guard is
 * answered by the dispatcher and the guard put back. When nothing in the app takes a back
 * request, the guard stays off, so the next back leaves the app as it would on a phone.
 *
 * The guard is added on the first user interaction: browsers skip history entries that a page
 * added before the user touched it.
 */
export function bindBrowserBack(dispatcher: BackDispatcher = BackDispatcher.instance, win: Window = window): () => void {
  const history = win.history;
  let guarded = isGuard(history.state);

  const addGuard = () => {
    if (guarded) return;
    guarded = true;
    history.pushState(GUARD, '');
  };

  const onActivation = () => addGuard();

  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) return; // a forward step onto the guard
    guarded = false;
    let taken = true; // a handler that throws still counts as having taken the request
    try {
      taken = dispatcher.handleBack();
    } finally {
      if (taken) addGuard();
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    event.preventDefault();
    dispatcher.handleBack();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('pointerdown', onActivation, true);
  win.addEventListener('keydown', onActivation, true);
  const userActivation = (win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  if (userActivation?.hasBeenActive) addGuard();

  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('pointerdown', onActivation, true);
    win.removeEventListener('keydown', onActivation, true);
  };
}
