import { useEffect, type ReactNode } from 'react';
import { GlobalLoadingManager } from './loading_manager';
import { BackDispatcher } from './navigation/back_dispatcher';
import { PopScope } from './navigation/navigator_view';
import { useNotifier } from './use_notifier';

/** Keeps its page from being left by back while the app is busy. */
export function GlobalPopScope({ children }: { children?: ReactNode }) {
  const manager = useNotifier(GlobalLoadingManager.instance);
  return <PopScope canPop={!manager.isBusy}>{children}</PopScope>;
}

/**
 * Draws the busy state above everything below it and refuses every back request while busy.
 * While only navigation is blocked the cover is transparent: the screen looks the same but
 * takes no input.
 */
export function GlobalLoadingOverlay({ children }: { children?: ReactNode }) {
  const manager = useNotifier(GlobalLoadingManager.instance);
  useEffect(() => BackDispatcher.instance.addInterceptor(() => GlobalLoadingManager.instance.isBusy), []);
  return (
    <>
      {children}
      {manager.isBusy && (
        <div className="tf-loading-barrier" data-testid="loading-barrier" data-visible={manager.overlayVisible}>
          {manager.overlayVisible && <div className="tf-loading-card" role="progressbar" />}
        </div>
      )}
    </>
  );
}
