import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier';

/**
 * Re-renders the calling component whenever the notifier changes and returns the notifier, so
 * the component reads its current state during render.
 */
export function useNotifier<T extends Listenable>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/** A notifier the calling component owns: created when it first renders, disposed when it goes. */
export function useOwnedNotifier<T extends { dispose(): void }>(create: () => T): T {
  const [notifier] = useState(create);
  useEffect(() => () => notifier.dispose(), [notifier]);
  return notifier;
}
