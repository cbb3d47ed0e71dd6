import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { useAppColors } from '../theme/app_theme_scope';
import { seedColor } from '../theme/app_colors';
import { argb, cssColor, lerpColor } from '../theme/color';
import { AppModalRegion } from './component/app_dialog';
import { GlobalLoadingManager } from './loading_manager';
import { BackDispatcher } from './navigation/back_dispatcher';
import { PopScope } from './navigation/navigator_view';
import { useNotifier } from './use_notifier';
import './global_loading_overlay.css';

const LIGHT_BARRIER = argb(89, 0x18, 0x20, 0x16);
const DARK_BARRIER = argb(173, 0, 0, 0);

/** Keeps its page from being left by back while the app is busy. */
export function GlobalPopScope({ children }: { children?: ReactNode }) {
  const manager = useNotifier(GlobalLoadingManager.instance);
  return <PopScope canPop={!manager.isBusy}>{children}</PopScope>;
}

/**
 * Draws the busy state over the page and refuses every back request while busy. While only
 * navigation is blocked the cover is transparent: the screen looks the same but takes no input.
 */
export function GlobalLoadingOverlay({ children }: { children?: ReactNode }) {
  const manager = useNotifier(GlobalLoadingManager.instance);
  const c = useAppColors();
  useEffect(() => BackDispatcher.instance.addInterceptor(() => GlobalLoadingManager.instance.isBusy), []);
  const barrier = manager.overlayVisible ? cssColor(lerpColor(LIGHT_BARRIER, DARK_BARRIER, c.darkness)) : 'transparent';
  return (
    <div className="tf-loading-root">
      {children}
      {manager.isBusy && (
        <div className="tf-loading-barrier" data-testid="loading-barrier" style={{ backgroundColor: barrier }}>
          {manager.overlayVisible && (
            <AppModalRegion>
              <div className="tf-loading-centre">
                <DefaultLoadingCard />
              </div>
            </AppModalRegion>
          )}
        </div>
      )}
    </div>
  );
}

function DefaultLoadingCard() {
  const c = useAppColors();
  const style = {
    backgroundColor: cssColor(c.surface),
    '--tf-loading-indicator': cssColor(seedColor),
    '--tf-loading-track': cssColor(c.border),
  } as CSSProperties;
  return (
    <div className="tf-loading-card" style={style}>
      <div className="tf-loading-indicator" role="progressbar" aria-busy="true" />
    </div>
  );
}
