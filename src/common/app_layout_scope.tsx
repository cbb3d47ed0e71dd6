import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { windowMetricsSource, type WindowMetrics } from '../platform/window_metrics/window_metrics';
import { AppLayout } from './app_layout';
import { useMeasuredSize } from './use_measured_size';

/** The current window metrics; re-renders the caller when they change. */
export function useWindowMetrics(): WindowMetrics {
  const source = windowMetricsSource();
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.current(),
  );
}

const LayoutContext = createContext<AppLayout | null>(null);

/**
 * Carries one `AppLayout` down the tree. `of` and `maybeOf` read it during render (they are
 * hooks); the caller re-renders whenever the scope gets a new layout.
 */
export const AppLayoutScope = {
  Provider: ({ layout, children }: { layout: AppLayout; children: ReactNode }) => (
    <LayoutContext.Provider value={layout}>{children}</LayoutContext.Provider>
  ),

  of(): AppLayout {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- `of` is a hook under the scope's own name; callers treat it as one
    const layout = useContext(LayoutContext);
    if (!layout) throw new Error('AppLayoutScope.of() called outside an AppLayoutScope');
    return layout;
  },

  maybeOf(): AppLayout | null {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- as `of`
    return useContext(LayoutContext);
  },
};

export interface AppLayoutBuilderProps {
  builder: (layout: AppLayout) => ReactNode;
  navigationVisible?: boolean;
  navigationMedia?: WindowMetrics;
}

/**
 * Fills its nearest positioned ancestor, resolves the layout for that size and hands it down.
 * Until the first measurement it uses the window less the keyboard.
 */
export function AppLayoutBuilder({ builder, navigationVisible = false, navigationMedia }: AppLayoutBuilderProps) {
  const media = useWindowMetrics();
  const [box, measured] = useMeasuredSize<HTMLDivElement>();

  const layout = AppLayout.fromContext({ media, navigationMedia, navigationVisible, size: measured ?? undefined });
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0 }}>
      <AppLayoutScope.Provider layout={layout}>{builder(layout)}</AppLayoutScope.Provider>
    </div>
  );
}
