import { navigatorKeyContext, navigatorPush } from '../../../app/utils/nav_helper';
import { log } from '../../../common/log';
import { TraceletMotionDebugPage } from './tracelet_motion_debug_page';

/** The address path that opens the motion debug page directly. */
export const TRACELET_MOTION_DEBUG_ROUTE = '/debug/tracelet-motion';

/**
 * Opens the motion debug page on the app navigator when `path` is its route; true when it did.
 * The page needs no inputs, so an address alone can reach it.
 */
export function openTraceletMotionDebugRoute(path: string): boolean {
  if (path !== TRACELET_MOTION_DEBUG_ROUTE) return false;
  const context = navigatorKeyContext();
  if (!context) {
    log.warning('[Tracelet motion] Cannot open the debug page: navigator unavailable');
    return false;
  }
  void navigatorPush(context, <TraceletMotionDebugPage />);
  return true;
}
