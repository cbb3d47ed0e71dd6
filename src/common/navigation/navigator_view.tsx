import { Fragment, createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifier } from '../use_notifier';
import { BackDispatcher } from './back_dispatcher';
import { GlobalKey, NavigatorState, type OverlayEntry, type PopEntry, type Route } from './navigator';
import { PageRoute } from './page_route';
import './navigation.css';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);
/** The layer element of the enclosing route, where anchored overlays (popovers) are drawn. */
const OverlayHostContext = createContext<HTMLElement | null | undefined>(undefined);

/**
 * The element anchored overlays of the calling element go into: its route's layer (null until that
 * is in the document), or the body outside every navigator.
 */
export function useOverlayHost(): HTMLElement | null {
  const host = useContext(OverlayHostContext);
  if (host !== undefined) return host;
  return typeof document === 'undefined' ? null : document.body;
}

/** One inherited theme layer, chained to the layers above it. */
interface ThemeLayer {
  readonly parent: ThemeLayer | null;
  readonly wrap: (child: ReactNode) => ReactNode;
}

const ThemeLayerContext = createContext<ThemeLayer | null>(null);
/** The theme layer each navigator sits under, so content moved to it re-applies only what lies between. */
const navigatorThemeBase = new WeakMap<NavigatorState, ThemeLayer | null>();

/**
 * Provides something that content shown elsewhere (a dialog on the root navigator) should still
 * see: `wrap` puts it around a subtree, here and wherever `captureThemes` carries it.
 */
export function InheritedThemeScope({ wrap, children }: { wrap: (child: ReactNode) => ReactNode; children?: ReactNode }) {
  const parent = useContext(ThemeLayerContext);
  const wrapRef = useRef(wrap);
  wrapRef.current = wrap;
  const [layer] = useState<ThemeLayer>(() => ({ parent, wrap: (child) => wrapRef.current(child) }));
  return <ThemeLayerContext.Provider value={layer}>{wrap(children)}</ThemeLayerContext.Provider>;
}

/** What code outside rendering needs of the element it was started from. */
export interface BuildContext {
  /** The element is still in the tree (its screen is still shown). */
  readonly mounted: boolean;
  /** The route the element lives in; null above every navigator. */
  readonly route: Route<unknown> | null;
  /** The nearest navigator. */
  readonly navigator: NavigatorState | null;
  readonly rootNavigator: NavigatorState | null;
  /** Wraps a subtree in the inherited themes between `to` and this element. */
  captureThemes(to: NavigatorState | null): (child: ReactNode) => ReactNode;
}

class ElementContext implements BuildContext {
  mounted = false;
  route: Route<unknown> | null = null;
  navigator: NavigatorState | null = null;
  themeLayer: ThemeLayer | null = null;

  get rootNavigator(): NavigatorState | null {
    return this.navigator?.root ?? null;
  }

  captureThemes(to: NavigatorState | null): (child: ReactNode) => ReactNode {
    const base = to ? navigatorThemeBase.get(to) ?? null : null;
    const wraps: Array<(child: ReactNode) => ReactNode> = [];
    for (let layer = this.themeLayer; layer && layer !== base; layer = layer.parent) wraps.push(layer.wrap);
    return (child) => wraps.reduce<ReactNode>((inner, wrap) => wrap(inner), child);
  }
}

/** The calling element's context; one stable object per element. */
export function useBuildContext(): BuildContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const themeLayer = useContext(ThemeLayerContext);
  const [context] = useState(() => new ElementContext());
  context.navigator = navigator;
  context.route = route;
  context.themeLayer = themeLayer;
  useLayoutEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}

export interface PopScopeProps {
  /** While false, a back request does not leave the route. */
  canPop: boolean;
  /** Called after each back request that reached the route. */
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children?: ReactNode;
}

/** Intercepts back requests for the route it is in. */
export function PopScope({ canPop, onPopInvoked, children }: PopScopeProps) {
  const route = useContext(RouteContext);
  const props = useRef({ canPop, onPopInvoked });
  props.current = { canPop, onPopInvoked };
  useLayoutEffect(() => {
    if (!route) return;
    const entry: PopEntry = {
      get canPop() {
        return props.current.canPop;
      },
      onPopInvoked: (didPop, result) => props.current.onPopInvoked?.(didPop, result),
    };
    return route.addPopEntry(entry);
  }, [route]);
  return <>{children}</>;
}

export interface NavigatorProps {
  /** The first route's page. */
  home: ReactNode;
  navigatorKey?: GlobalKey<NavigatorState>;
}

/**
 * A route stack drawn as layers, bottom first; every route stays mounted until it has left. The
 * outermost navigator receives the system back requests; a nested one answers them first while
 * its route is current.
 */
export function Navigator({ home, navigatorKey }: NavigatorProps) {
  const parent = useContext(NavigatorContext);
  const parentRoute = useContext(RouteContext);
  const themeLayer = useContext(ThemeLayerContext);
  const homeRef = useRef(home);
  homeRef.current = home;
  const [state] = useState(() => {
    const navigator = new NavigatorState();
    navigator.push(new PageRoute(() => homeRef.current, () => ({ enter: 0, exit: 0 })));
    return navigator;
  });
  navigatorThemeBase.set(state, themeLayer);
  useNotifier(state);

  useLayoutEffect(() => {
    state.setMounted(true);
    let detach: (() => void) | undefined;
    if (parent && parentRoute) detach = parent.attachChild(parentRoute, state);
    else BackDispatcher.instance.root = state;
    if (navigatorKey) navigatorKey.currentState = state;
    return () => {
      state.setMounted(false);
      detach?.();
      if (BackDispatcher.instance.root === state) BackDispatcher.instance.root = null;
      if (navigatorKey?.currentState === state) navigatorKey.currentState = null;
    };
  }, [state, parent, parentRoute, navigatorKey]);

  const current = state.currentRoute;
  return (
    <NavigatorContext.Provider value={state}>
      <div className="tf-navigator">
        {state.overlaysAbove(null).map((entry) => (
          <OverlayLayer key={`overlay-${entry.id}`} entry={entry} />
        ))}
        {state.routes.map((route) => (
          <Fragment key={route.id}>
            <RouteLayer route={route} current={route === current} />
            {state.overlaysAbove(route).map((entry) => (
              <OverlayLayer key={`overlay-${entry.id}`} entry={entry} />
            ))}
          </Fragment>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function OverlayLayer({ entry }: { entry: OverlayEntry }) {
  useNotifier(entry);
  return <div className="tf-route tf-overlay-entry">{entry.builder()}</div>;
}

function RouteLayer({ route, current }: { route: Route<unknown>; current: boolean }) {
  useNotifier(route);
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  return (
    <RouteContext.Provider value={route}>
      <OverlayHostContext.Provider value={layer}>
        <div ref={setLayer} className="tf-route" data-route-status={route.status} inert={!current}>
          {route.build()}
        </div>
      </OverlayHostContext.Provider>
    </RouteContext.Provider>
  );
}

/** The context of a navigator itself, as code without a build context reaches it through a key. */
export function navigatorContextOf(state: NavigatorState): BuildContext {
  return {
    get mounted() {
      return state.mounted;
    },
    route: null,
    navigator: state,
    get rootNavigator() {
      return state.root;
    },
    captureThemes: () => (child) => child,
  };
}
