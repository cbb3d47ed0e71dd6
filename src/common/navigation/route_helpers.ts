import { createElement, type ReactNode } from 'react';
import { GlobalPopScope } from '../global_loading_overlay';
import type { BuildContext } from './navigator_view';
import { PageRoute } from './page_route';

/**
 * Pops the context's route only while the context is still shown, its route is the topmost one
 * and the navigator can pop; so a button tapped twice, or after its dialog began to close, does
 * nothing the second time.
 */
export function popCurrentRoute<T>(context: BuildContext, result?: T): boolean {
  if (!context.mounted) return false;
  const route = context.route;
  if (!route || !route.isCurrent) return false;
  const navigator = route.navigator;
  if (!navigator || !navigator.canPop()) return false;
  navigator.pop(result);
  return true;
}

/** Pushes a page on the context's nearest navigator; the page cannot be left by back while the app is busy. */
export function navigatorPush<T>(context: BuildContext, page: ReactNode): Promise<T | undefined> {
  return navigatorPushRoute<T>(context, page).result;
}

/** As `navigatorPush`, but hands back the route, for callers that also await its `completed`. */
export function navigatorPushRoute<T>(context: BuildContext, page: ReactNode): PageRoute<T> {
  const navigator = context.navigator;
  if (!navigator) throw new Error('navigatorPush needs a context inside a navigator');
  const route = new PageRoute<T>(() => createElement(GlobalPopScope, null, page));
  void navigator.push(route);
  return route;
}
