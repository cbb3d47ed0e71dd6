/*
 * Draws a full-screen route whose enter and exit lengths come from a function, read afresh at each
 * access. By default they follow the reduced-motion preference, and `build` hands the same lengths
 * to the stylesheet as custom properties.
 */
import type { CSSProperties, ReactNode } from 'react';
import { motionPreference } from '../../platform/motion/motion_preference';
import { Route } from './navigator';

/** The standard page transition's lengths, in milliseconds. */
export const PAGE_ENTER_MS = 300;
export const PAGE_EXIT_MS = 250;

function pageDurations(): { enter: number; exit: number } {
  return motionPreference().reduceMotion ? { enter: 0, exit: 0 } : { enter: PAGE_ENTER_MS, exit: PAGE_EXIT_MS };
}

/** A full-screen page over the routes below it, which stay mounted. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;

  /**
   * `durations` can be replaced per route: `Navigator` passes zeros for its home page, which has
   * nothing to slide over.
   */
  constructor(
    private readonly page: () => ReactNode,
    private readonly durations: () => { enter: number; exit: number } = pageDurations,
  ) {
    super();
  }

  get enterDurationMs(): number {
    return this.durations().enter;
  }

  get exitDurationMs(): number {
    return this.durations().exit;
  }

  build(): ReactNode {
    const style = {
      '--tf-route-enter-ms': `${this.enterDurationMs}ms`,
      '--tf-route-exit-ms': `${this.exitDurationMs}ms`,
    } as CSSProperties;
    return (
      <div className="tf-page-route" data-status={this.status} style={style}>
        {this.page()}
      </div>
    );
  }
}
