import type { ReactNode } from 'react';
import { ChangeNotifier } from '../change_notifier';
import { clock, type TimerId } from '../../platform/support/clock';

/** Where a route is in its life: entering, shown, leaving (still drawn), or gone. */
export type RouteStatus = 'entering' | 'shown' | 'leaving' | 'gone';

/** What a back request does to the topmost route. */
export type PopDisposition = 'pop' | 'doNotPop' | 'bubble';

/** A back-intercepting scope registered on its route (see `PopScope`). */
export interface PopEntry {
  readonly canPop: boolean;
  /** Called after each back request that reached the route: `didPop` tells whether it left. */
  onPopInvoked?(didPop: boolean, result: unknown): void;
}

/**
 * Something that a back request removes before it reaches the route itself, such as an open
 * popover; removing it runs `onRemove`.
 */
export class LocalHistoryEntry {
  route: Route<unknown> | null = null;

  constructor(readonly onRemove?: () => void) {}

  /** Takes the entry off its route (if it still is on one) and runs `onRemove`. */
  remove(): void {
    this.route?.removeLocalHistoryEntry(this);
  }
}

let nextRouteId = 1;

/**
 * One entry of a navigator's stack. `result` resolves with the value the route was popped with,
 * or undefined when it was removed without one. Routes below the top stay mounted.
 */
export abstract class Route<T = unknown> extends ChangeNotifier {
  readonly id = nextRouteId++;
  navigator: NavigatorState | null = null;
  private _status: RouteStatus = 'entering';
  private _settle!: (value: T | undefined) => void;
  private _completed = false;
  private _timer: TimerId | undefined;
  private readonly _popEntries: PopEntry[] = [];
  private readonly _localHistory: LocalHistoryEntry[] = [];
  readonly result: Promise<T | undefined> = new Promise((resolve) => (this._settle = resolve));
  private _finish!: () => void;
  /** Resolves once the route is off its navigator: popped or removed, and its exit transition over. */
  readonly completed: Promise<void> = new Promise((resolve) => (this._finish = resolve));

  /** Whether the route hides everything below it once it has entered. */
  abstract readonly opaque: boolean;
  abstract get enterDurationMs(): number;
  abstract get exitDurationMs(): number;
  /** The route's whole subtree; it is rendered inside the route's own context. */
  abstract build(): ReactNode;

  get status(): RouteStatus {
    return this._status;
  }

  /** On a navigator and not leaving. */
  get isActive(): boolean {
    return this._status === 'entering' || this._status === 'shown';
  }

  /** The topmost active route of its navigator. */
  get isCurrent(): boolean {
    return this.navigator?.currentRoute === this;
  }

  get isFirst(): boolean {
    return this.navigator?.activeRoutes[0] === this;
  }

  get willHandlePopInternally(): boolean {
    return this._localHistory.length > 0;
  }

  get popDisposition(): PopDisposition {
    if (this._popEntries.some((entry) => !entry.canPop)) return 'doNotPop';
    return this.isFirst ? 'bubble' : 'pop';
  }

  addPopEntry(entry: PopEntry): () => void {
    this._popEntries.push(entry);
    return () => {
      const index = this._popEntries.indexOf(entry);
      if (index >= 0) this._popEntries.splice(index, 1);
    };
  }

  notifyPopInvoked(didPop: boolean, result: unknown): void {
    for (const entry of [...this._popEntries]) entry.onPopInvoked?.(didPop, result);
  }

  addLocalHistoryEntry(entry: LocalHistoryEntry): void {
    if (entry.route) throw new Error('LocalHistoryEntry is already on a route');
    entry.route = this as unknown as Route<unknown>;
    this._localHistory.push(entry);
    this.navigator?.changed();
  }

  removeLocalHistoryEntry(entry: LocalHistoryEntry): void {
    const index = this._localHistory.indexOf(entry);
    if (index < 0) return;
    this._localHistory.splice(index, 1);
    entry.route = null;
    entry.onRemove?.();
    this.navigator?.changed();
  }

  /** A pop of this route: removes its newest local entry instead when it has one. */
  didPop(result: T | undefined): boolean {
    const entry = this._localHistory.at(-1);
    if (entry) {
      this.removeLocalHistoryEntry(entry);
      return false;
    }
    this._leave(result);
    return true;
  }

  /** Called by the navigator when the route is added. */
  install(navigator: NavigatorState): void {
    this.navigator = navigator;
    const duration = this.enterDurationMs;
    if (duration <= 0) this._status = 'shown';
    else
      this._timer = clock().setTimeout(() => {
        if (this._status !== 'entering') return;
        this._status = 'shown';
        this.notifyListeners();
        this.navigator?.changed();
      }, duration);
  }

  /** Resolves the result and runs the exit; the route is dropped from the stack afterwards. */
  _leave(result: T | undefined): void {
    if (!this.isActive) return;
    clock().clearTimeout(this._timer);
    this._status = 'leaving';
    this._complete(result);
    for (const entry of [...this._localHistory]) this.removeLocalHistoryEntry(entry);
    const duration = this.exitDurationMs;
    if (duration <= 0) this._dispose();
    else this._timer = clock().setTimeout(() => this._dispose(), duration);
    this.notifyListeners();
  }

  private _complete(result: T | undefined): void {
    if (this._completed) return;
    this._completed = true;
    this._settle(result);
  }

  private _dispose(): void {
    if (this._status === 'gone') return;
    clock().clearTimeout(this._timer);
    this._status = 'gone';
    const navigator = this.navigator;
    navigator?.finalizeRoute(this as unknown as Route<unknown>);
    this.notifyListeners();
    this._finish();
  }
}

/**
 * Content drawn over a navigator above the routes shown when it was inserted (a route pushed
 * later, such as a dialog, is drawn above it). `markNeedsBuild` redraws it.
 */
export class OverlayEntry extends ChangeNotifier {
  readonly id = nextRouteId++;
  navigator: NavigatorState | null = null;

  constructor(readonly builder: () => ReactNode) {
    super();
  }

  markNeedsBuild(): void {
    this.notifyListeners();
  }

  /** Takes the entry off its navigator; nothing when it is on none. */
  remove(): void {
    this.navigator?.removeOverlay(this);
  }
}

/**
 * A route stack. Observers are notified on every change of the stack, of a route's status or of
 * a route's local history.
 */
export class NavigatorState extends ChangeNotifier {
  private readonly _routes: Route<unknown>[] = [];
  /** Each overlay entry with the route it is drawn above (null: below every route). */
  private readonly _overlays: Array<{ entry: OverlayEntry; above: Route<unknown> | null }> = [];
  private _mounted = false;
  /** Navigators nested inside one of this navigator's routes, innermost last. */
  private readonly _children = new Map<Route<unknown>, NavigatorState[]>();
  parent: NavigatorState | null = null;

  /** Every route still drawn, bottom first, including those that are leaving. */
  get routes(): readonly Route<unknown>[] {
    return this._routes;
  }

  get activeRoutes(): Route<unknown>[] {
    return this._routes.filter((route) => route.isActive);
  }

  get currentRoute(): Route<unknown> | null {
    for (let i = this._routes.length - 1; i >= 0; i--) if (this._routes[i].isActive) return this._routes[i];
    return null;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  changed(): void {
    this.notifyListeners();
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (route.navigator) throw new Error('Route is already on a navigator');
    this._routes.push(route as Route<unknown>);
    route.install(this);
    this.notifyListeners();
    return route.result;
  }

  /** Pushes `route` and removes the current one, which completes with `result`. */
  pushReplacement<T, R>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.currentRoute;
    const pushed = this.push(route);
    old?._leave(result);
    return pushed;
  }

  /**
   * Puts `route` where `old` stands and removes `old`, which completes with `result`. Routes above
   * `old` (a dialog opened over a page that is being replaced) stay above it.
   */
  replaceRoute<T, R>(old: Route<unknown>, route: Route<T>, result?: R): Promise<T | undefined> {
    const index = this._routes.indexOf(old);
    if (index < 0 || !old.isActive) throw new Error('Route to replace is not on this navigator');
    if (route.navigator) throw new Error('Route is already on a navigator');
    this._routes.splice(index + 1, 0, route as Route<unknown>);
    route.install(this);
    old._leave(result);
    this.notifyListeners();
    return route.result;
  }

  /** Pops the current route (or its newest local entry). Does nothing on an empty stack. */
  pop<T>(result?: T): void {
    const route = this.currentRoute;
    if (!route) return;
    // Removing a local entry is not a pop of the route, so its scopes hear nothing of it.
    if (route.didPop(result)) route.notifyPopInvoked(true, result);
    this.notifyListeners();
  }

  /** Removes a route wherever it is; its result completes without a value. */
  removeRoute(route: Route<unknown>): void {
    if (route.navigator !== this) return;
    route._leave(undefined);
    this.notifyListeners();
  }

  canPop(): boolean {
    const current = this.currentRoute;
    if (!current) return false;
    return current.willHandlePopInternally || this.activeRoutes.length > 1;
  }

  /**
   * A back request: the innermost navigator inside the current route answers first; then the
   * route's local history; then its pop scopes. False when nothing took it (the app would close).
   */
  maybePop(result?: unknown): boolean {
    const route = this.currentRoute;
    if (!route) return false;
    const children = this._children.get(route) ?? [];
    for (let i = children.length - 1; i >= 0; i--) {
      if (children[i].maybePop(result)) return true;
    }
    // An open popover closes before any scope of its page is asked.
    if (route.willHandlePopInternally) {
      this.pop(result);
      return true;
    }
    switch (route.popDisposition) {
      case 'bubble':
        return false;
      case 'doNotPop':
        route.notifyPopInvoked(false, result);
        return true;
      case 'pop':
        this.pop(result);
        return true;
    }
  }

  /** Registers a navigator that lives inside `route`; returns its removal. */
  attachChild(route: Route<unknown>, child: NavigatorState): () => void {
    child.parent = this;
    const list = this._children.get(route) ?? [];
    list.push(child);
    this._children.set(route, list);
    return () => {
      const current = this._children.get(route);
      if (!current) return;
      const index = current.indexOf(child);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this._children.delete(route);
      if (child.parent === this) child.parent = null;
    };
  }

  /** The topmost navigator of this tree. */
  get root(): NavigatorState {
    return this.parent ? this.parent.root : this;
  }

  /** Inserts an entry above every route drawn now. */
  insertOverlay(entry: OverlayEntry): void {
    if (entry.navigator) throw new Error('OverlayEntry is already on a navigator');
    entry.navigator = this;
    this._overlays.push({ entry, above: this._routes.at(-1) ?? null });
    this.notifyListeners();
  }

  removeOverlay(entry: OverlayEntry): void {
    const index = this._overlays.findIndex((o) => o.entry === entry);
    if (index < 0) return;
    this._overlays.splice(index, 1);
    entry.navigator = null;
    this.notifyListeners();
  }

  /** The entries drawn right above `route` (null: below every route), in insertion order. */
  overlaysAbove(route: Route<unknown> | null): OverlayEntry[] {
    return this._overlays.filter((o) => o.above === route).map((o) => o.entry);
  }

  /** Called by a route once its exit has finished. */
  finalizeRoute(route: Route<unknown>): void {
    const index = this._routes.indexOf(route);
    // Entries above a route that went stay where they were drawn: above the route below it.
    for (const o of this._overlays) if (o.above === route) o.above = index > 0 ? this._routes[index - 1]! : null;
    if (index >= 0) this._routes.splice(index, 1);
    this._children.delete(route);
    this.notifyListeners();
  }
}

/** A process-wide handle to one element's state, for code that has no build context. */
export class GlobalKey<S> {
  currentState: S | null = null;
}
