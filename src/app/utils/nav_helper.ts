import { createElement, type ReactNode } from 'react';
import { GlobalPopScope } from '../../common/global_loading_overlay';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { navigatorContextOf, type BuildContext } from '../../common/navigation/navigator_view';
import { PageRoute } from '../../common/navigation/page_route';

/** The app navigator's key; the app root installs it on its navigator. */
export const navigatorKey = new GlobalKey<NavigatorState>();

/** The navigator's context for code without one; null while the navigator is missing or unmounted. */
export function navigatorKeyContext(): BuildContext | null {
  const state = navigatorKey.currentState;
  return state?.mounted ? navigatorContextOf(state) : null;
}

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
  const navigator = context.navigator;
  if (!navigator) throw new Error('navigatorPush needs a context inside a navigator');
  return navigator.push(new PageRoute<T>(() => createElement(GlobalPopScope, null, page)));
}
