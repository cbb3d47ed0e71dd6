/*
 * Keeps a module-wide stack of the mounted regions' styles and hands the last entry's style to the
 * system chrome after a region renders or unmounts. The push effect must stay above the apply
 * effect, since React runs a component's effects in declaration order.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { SystemUiOverlayStyle } from '../theme/app_theme';
import { systemChrome } from '../platform/system_chrome/system_chrome';

const regions: Array<{ style: SystemUiOverlayStyle }> = [];

function applyTop(): void {
  const top = regions.at(-1);
  // With no region left nothing is sent, so the bars keep the last style set.
  if (top) systemChrome().setSystemUIOverlayStyle(top.style);
}

/** Sets the system bars' style while it is shown; the innermost (latest) region wins. */
export function SystemOverlayRegion({ style, children }: { style: SystemUiOverlayStyle; children?: ReactNode }) {
  const entry = useRef({ style });
  entry.current.style = style;
  useLayoutEffect(() => {
    const own = entry.current;
    regions.push(own);
    return () => {
      regions.splice(regions.indexOf(own), 1);
      applyTop();
    };
  }, []);
  useLayoutEffect(applyTop);
  return <>{children}</>;
}
