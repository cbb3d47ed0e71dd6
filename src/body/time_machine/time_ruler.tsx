/*
 * Draws a horizontal strip of years, months or days and turns its scrolling into a chosen value.
 * DOM listeners pass pointer, wheel and scroll events to a state object that outlives single
 * renders; it reports the tick under the line while the strip moves, then waits, snaps to the
 * nearest tick and commits it. The owner's new props come back through didUpdateWidget, which
 * moves the strip if the selection changed. Tick i rests under the centre line at offset i *
 * TICK_EXTENT, which the side insets make possible once the viewport width is known.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AppHaptics } from '../../common/app_haptics';
import { css, useAppColors } from '../../common/component/kit_colors';
import { useLocale } from '../../common/localization_root';
import { useNotifier } from '../../common/use_notifier';
import { ChangeNotifier } from '../../common/change_notifier';
import { clock, type TimerId } from '../../platform/support/clock';
import { TimeMachineGlassSurface } from './time_machine_glass_surface';
import { buildRulerData, isSelectedValue, todayLocal, type RulerData, type RulerValue, type TimeRulerMode } from './time_ruler_data';

export type { RulerValue, TimeRulerMode } from './time_ruler_data';

export const TICK_EXTENT = 36;
const SETTLE_MS = 50;
const SNAP_MS = 200;
const RULER_HEIGHT = 44;

export interface TimeRulerProps {
  mode: TimeRulerMode;
  selectedYear: number;
  selectedMonth: number;
  selectedDay: number;
  /** Local midnight of the earliest selectable day. */
  earliest: Date;
  onSelected: (value: RulerValue) => void;
  onDisplayChanged: (value: RulerValue) => void;
}

/** The scrolling strip as the ruler's state sees it. */
export interface RulerStrip {
  readonly attached: boolean;
  offset: number;
  jumpTo(offset: number): void;
}


/**
 * Fast at first and slow at the end: half the time covers 1 - 0.5 ** 3 = 0.875 of the way, and t =
 * 1 gives exactly 1.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * The ruler's state: follows the strip while it moves, settles on the nearest tick 50 ms after it
 * stopped and commits that tick when it is not the selection.
 */
export class _InfiniteTimeRulerState extends ChangeNotifier {
  _settleTimer: TimerId | null = null;
  _userScrolling = false;
  _snapping = false;
  /**
   * Tick last shown or jumped to; -1 matches no tick. A jump to the selection sets it first, so
   * the scroll event that follows finds no change and plays no haptic.
   */
  _lastIndex = -1;
  _viewportWidth = 0;
  mounted = true;
  private _snapFrame: TimerId | undefined;
  /**
   * Resolver of the running snap's promise, null when none is waiting.
   */
  private _snapDone: (() => void) | null = null;

  constructor(
    public widget: TimeRulerProps,
    readonly strip: RulerStrip,
  ) {
    super();
  }

  get _data(): RulerData {
    // Built anew on each read with the current day, so a method takes it once and uses that one
    // copy for count, index and value.
    return buildRulerData(this.widget.mode, this.widget, todayLocal());
  }

  /** After the first layout: jump to the selection, clamped into the window, and commit it. */
  firstLayout(): void {
    const data = this._data;
    if (!this.mounted || !this.strip.attached || data.itemCount === 0) return;
    this._lastIndex = data.selectedIndex;
    this.strip.jumpTo(data.selectedIndex * TICK_EXTENT);
    this.widget.onSelected(data.valueAt(data.selectedIndex));
  }

  /** The owner rebuilt the ruler; with another selection the strip jumps to it and commits nothing. */
  didUpdateWidget(widget: TimeRulerProps): void {
    const old = this.widget;
    // Replaced before the comparison, so new callbacks take effect even when the selection is the
    // same. In month mode the window can shift with the selection: March 2018 is index 3 in the
    // window that starts in December 2017, but index 90 in its own, so the strip has to move.
    this.widget = widget;
    if (old.selectedYear === widget.selectedYear && old.selectedMonth === widget.selectedMonth && old.selectedDay === widget.selectedDay) return;
    const data = this._data;
    if (this._userScrolling || data.itemCount === 0) return;
    this._lastIndex = data.selectedIndex;
    this.strip.jumpTo(data.selectedIndex * TICK_EXTENT);
  }

  setViewportWidth(width: number): void {
    if (width <= 0 || width === this._viewportWidth) return;
    this._viewportWidth = width;
    // Leads to a render at the new width, after which the component can run firstLayout.
    this.notifyListeners();
  }

  onScrollStart(): void {
    // Also voids a snap that is cut short here: the waiting run resumes in a microtask, sees this
    // flag and returns without reporting.
    this._userScrolling = true;
    this._cancelSettle();
    // A touch during a snap takes the strip over.
    this._finishSnap();
  }

  onScrollUpdate(offset: number): void {
    // The snap's own jumps raise scroll events too; they must not play haptics or report the ticks
    // they pass.
    if (this._viewportWidth <= 0 || this._snapping) return;
    const data = this._data;
    // Rounds down, so a tick counts from the moment its centre reaches the line: 71 shows tick 1
    // and 72 shows tick 2. The clamp holds offsets beyond either end to the first or last tick.
    const index = data.itemCount === 0 ? 0 : Math.min(Math.max(Math.floor(offset / TICK_EXTENT), 0), data.itemCount - 1);
    if (index === this._lastIndex) return;
    this._lastIndex = index;
    AppHaptics.selection();
    if (data.itemCount > 0) this.widget.onDisplayChanged(data.valueAt(index));
  }

  onScrollEnd(): void {
    this._userScrolling = false;
    // Scroll ends raised by the snap's own jumps must not start another settle.
    if (this._snapping) return;
    this._cancelSettle();
    if (!this.mounted || !this.strip.attached) return;
    this._settleTimer = clock().setTimeout(() => {
      this._settleTimer = null;
      void this._runSnapAndReport();
    }, SETTLE_MS);
  }

  async _runSnapAndReport(): Promise<void> {
    if (!this.mounted || !this.strip.attached) return;
    const data = this._data;
    if (data.itemCount === 0) return;
    const offset = this.strip.offset;
    // Halves go away from zero, so a strip resting exactly between two ticks takes the later one.
    const index = Math.min(Math.max(Math.sign(offset) * Math.round(Math.abs(offset) / TICK_EXTENT), 0), data.itemCount - 1);
    // Less than a pixel off counts as resting on the tick, and the animation is skipped.
    const aligned = Math.abs(offset - index * TICK_EXTENT) < 1;
    if (!aligned) {
      this._snapping = true;
      try {
        await this._snapToIndex(index);
      } finally {
        this._snapping = false;
      }
      // The snap's promise resolves in the same way whether the strip arrived or a touch or
      // dispose stopped it, so these flags have to tell the cases apart.
      if (!this.mounted || this._userScrolling) return;
    }
    const changed = !aligned || index !== this._lastIndex;
    this._lastIndex = index;
    if (changed) AppHaptics.selection();
    const value = data.valueAt(index);
    // Reported again because scrolling rounds down and settling rounds to the nearest: at 54 the
    // display said tick 1, but the strip settles on tick 2.
    this.widget.onDisplayChanged(value);
    if (isSelectedValue(this.widget.mode, value, this.widget)) return;
    this.widget.onSelected(value);
  }

  /** Animates the strip to the tick on the clock's frames, 200 ms ease-out cubic. */
  _snapToIndex(index: number): Promise<void> {
    const from = this.strip.offset;
    const to = index * TICK_EXTENT;
    const start = clock().now();
    return new Promise((resolve) => {
      this._snapDone = resolve;
      const step = () => {
        if (!this.mounted || !this.strip.attached) return this._finishSnap();
        const t = Math.min(1, (clock().now() - start) / SNAP_MS);
        // From 54 to 72, 100 ms in, t is 0.5 and the offset 54 + 18 * 0.875 = 69.75. The cap on t
        // makes a late frame land on the tick instead of past it.
        this.strip.jumpTo(from + (to - from) * easeOutCubic(t));
        if (t >= 1) this._finishSnap();
        else this._snapFrame = clock().requestFrame(step);
      };
      this._snapFrame = clock().requestFrame(step);
    });
  }

  private _finishSnap(): void {
    clock().cancelFrame(this._snapFrame);
    this._snapFrame = undefined;
    const done = this._snapDone;
    // Cleared before the call, so a second stop, or one with no snap running, has nothing left to
    // resolve.
    this._snapDone = null;
    done?.();
  }

  private _cancelSettle(): void {
    if (this._settleTimer !== null) clock().clearTimeout(this._settleTimer);
    this._settleTimer = null;
  }

  override dispose(): void {
    // Has to be false by the time the waiting run resumes, so that ending the snap below does not
    // lead to calls into the owner's callbacks.
    this.mounted = false;
    this._cancelSettle();
    this._finishSnap();
    super.dispose();
  }
}

/** The horizontal scale the time machine's period is chosen on; a mode change makes a fresh ruler. */
export function TimeRuler(props: TimeRulerProps) {
  // didUpdateWidget compares year, month and day but not the mode, so the key is what replaces the
  // state when only the mode changes.
  return <InfiniteTimeRuler key={`ruler-${props.mode}`} {...props} />;
}

function InfiniteTimeRuler(props: TimeRulerProps) {
  const c = useAppColors();
  const locale = useLocale();
  const scroller = useRef<HTMLDivElement>(null);
  // The getters read the ref at call time because the element does not exist yet when this object
  // is made; until then the strip is detached, at offset 0, and ignores jumps.
  const [strip] = useState<RulerStrip>(() => ({
    get attached() {
      return scroller.current?.isConnected ?? false;
    },
    get offset() {
      return scroller.current?.scrollLeft ?? 0;
    },
    jumpTo(offset: number) {
      if (scroller.current) scroller.current.scrollLeft = offset;
    },
  }));
  const [state] = useState(() => new _InfiniteTimeRulerState(props, strip));
  useNotifier(state);
  const [scrollLeft, setScrollLeft] = useState(0);

  // Has no dependency list and stands before the first-layout effect, so after each render the
  // state holds the latest props before firstLayout can use them.
  useLayoutEffect(() => {
    state.didUpdateWidget(props);
  });

  useEffect(() => {
    const el = scroller.current!;
    state.setViewportWidth(el.clientWidth);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => state.setViewportWidth(el.clientWidth));
    observer?.observe(el);
    // A mouse has no native drag scrolling: it drags the strip itself, and its release ends the scroll.
    let drag: { x: number; left: number; id: number } | null = null;
    let touching = false;
    const down = (e: PointerEvent) => {
      state.onScrollStart();
      if (e.pointerType === 'mouse' && e.button === 0) {
        drag = { x: e.clientX, left: el.scrollLeft, id: e.pointerId };
        el.setPointerCapture?.(e.pointerId);
      } else touching = true;
    };
    const move = (e: PointerEvent) => {
      // Moves against the pointer so the strip follows the hand: dragging 36 px to the left adds
      // 36 to the offset, one tick later.
      if (drag && e.pointerId === drag.id) el.scrollLeft = drag.left - (e.clientX - drag.x);
    };
    const up = (e: PointerEvent) => {
      if (drag && e.pointerId === drag.id) {
        drag = null;
        state.onScrollEnd();
      } else if (touching) {
        touching = false;
        // A tap that moved nothing raises no scrollend.
        if (!state._settleTimer && !state._snapping) state.onScrollEnd();
      }
    };
    const wheel = () => state.onScrollStart();
    const scroll = () => {
      setScrollLeft(el.scrollLeft);
      state.onScrollUpdate(el.scrollLeft);
    };
    const end = () => {
      // Setting scrollLeft during a mouse drag can raise scrollend while the button is still down;
      // only the release may start the settle.
      if (!drag) state.onScrollEnd();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('wheel', wheel, { passive: true });
    el.addEventListener('scroll', scroll, { passive: true });
    el.addEventListener('scrollend', end);
    return () => {
      observer?.disconnect();
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('scroll', scroll);
      el.removeEventListener('scrollend', end);
      state.dispose();
    };
  }, [state]);

  // The first layout that knows its width places the strip, once it is laid out at that width.
  const laidOut = useRef(false);
  // Waits for the render that already includes the insets. Before it the strip is too short to
  // scroll the last ticks under the line, and the browser would cut the jump short.
  useLayoutEffect(() => {
    if (laidOut.current || state._viewportWidth <= 0) return;
    laidOut.current = true;
    state.firstLayout();
  });

  const data = state._data;
  const width = state._viewportWidth;
  // Lets the first and last tick reach the centre. At width 300 it is 132, so six ticks make 216 +
  // 264 = 480 px and the furthest offset is 480 - 300 = 180, which is 5 * 36.
  const inset = Math.max(0, width / 2 - TICK_EXTENT / 2);
  // Only the ticks in view (and one view either side) exist.
  const first = Math.max(0, Math.floor((scrollLeft - width) / TICK_EXTENT));
  // At width 300 and offset 3240 the range is 81 to 107, so 27 ticks are drawn out of a window of
  // 181.
  const last = Math.min(data.itemCount - 1, Math.ceil((scrollLeft + 2 * width) / TICK_EXTENT));
  const ticks = [];
  for (let i = first; i <= last && width > 0; i++) {
    // Marks the owner's selection, not the tick under the line, so the highlight stays on its tick
    // during a scroll until a commit changes the props.
    const selected = i === data.selectedIndex;
    const barStyle: CSSProperties = { width: 2, height: selected ? 10 : 6, background: selected ? css(c.accent) : css(c.textSecondary, 0.68), marginBottom: selected ? 4 : 6 };
    ticks.push(
      <div
        key={i}
        data-testid="ruler-tick"
        data-selected={selected || undefined}
        style={{ position: 'absolute', left: inset + i * TICK_EXTENT, width: TICK_EXTENT, top: 0, bottom: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <div style={barStyle} />
        <div style={{ fontSize: 11, fontWeight: selected ? 700 : 600, color: css(c.accent, selected ? 1 : 0.72), whiteSpace: 'nowrap', maxWidth: TICK_EXTENT, overflow: 'hidden' }}>
          {data.labelAt(i, locale)}
        </div>
      </div>,
    );
  }
  return (
    <div data-testid="time-ruler" data-item-count={data.itemCount} style={{ height: RULER_HEIGHT, margin: '0 16px', position: 'relative' }}>
      <div style={{ position: 'absolute', inset: 0 }}>
        <TimeMachineGlassSurface radius={12} />
      </div>
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', borderRadius: 12 }}>
        <div
          ref={scroller}
          data-testid="ruler-strip"
          style={{ position: 'absolute', inset: 0, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', touchAction: 'pan-x', overscrollBehavior: 'contain', visibility: data.itemCount === 0 ? 'hidden' : undefined }}
        >
          <div style={{ position: 'relative', width: data.itemCount * TICK_EXTENT + 2 * inset, height: '100%' }}>{ticks}</div>
        </div>
        {data.itemCount > 0 && (
          <div style={{ position: 'absolute', left: '50%', top: 0, width: 2, height: RULER_HEIGHT, marginLeft: -1, background: css(c.secondary), pointerEvents: 'none' }} />
        )}
      </div>
    </div>
  );
}
