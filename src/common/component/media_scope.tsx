import { createContext, useContext, type ReactNode } from 'react';
import { windowMetrics, type WindowMetrics } from '../../platform/window_metrics/window_metrics';
import { useWindowMetrics } from '../app_layout_scope';
import { EdgeInsets } from '../../platform/support/layout_geometry';

const MediaContext = createContext<WindowMetrics | null>(null);

/**
 * The window metrics as the calling element sees them: the window's, less any safe-area sides
 * that an element above has already padded.
 */
export function useMedia(): WindowMetrics {
  const window = useWindowMetrics();
  return useContext(MediaContext) ?? window;
}

export interface PaddingSides {
  left?: boolean;
  top?: boolean;
  right?: boolean;
  bottom?: boolean;
}

/** The metrics with the safe-area padding (view padding and padding) of the given sides removed. */
export function removePadding(media: WindowMetrics, { left = false, top = false, right = false, bottom = false }: PaddingSides): WindowMetrics {
  if (!left && !top && !right && !bottom) return media;
  const strip = (e: EdgeInsets) => new EdgeInsets(left ? 0 : e.left, top ? 0 : e.top, right ? 0 : e.right, bottom ? 0 : e.bottom);
  return windowMetrics({
    size: media.size,
    viewPadding: strip(media.viewPadding),
    viewInsets: media.viewInsets,
    systemGestureInsets: media.systemGestureInsets,
  });
}

/** Gives the subtree the metrics `media`. */
export function MediaScope({ media, children }: { media: WindowMetrics; children?: ReactNode }) {
  return <MediaContext.Provider value={media}>{children}</MediaContext.Provider>;
}

/** Gives the subtree the current metrics less the padding of the given sides. */
export function RemovePadding({ children, ...sides }: PaddingSides & { children?: ReactNode }) {
  const media = useMedia();
  return <MediaScope media={removePadding(media, sides)}>{children}</MediaScope>;
}
