import { ChangeNotifier } from '../../common/change_notifier';

export type JourneyBackResult = 'handled' | 'unhandled' | 'blocked';

/**
 * The journey picker and journey detail flow that the journeys tab shares with the map screen.
 * Until journeys can be opened it stays in the picker phase: nothing to go back from, nothing
 * that keeps the user on the tab.
 */
export class JourneyFlowController extends ChangeNotifier {
  /** Whether a journey detail is open (false while the picker shows). */
  get hasOpenJourney(): boolean {
    return false;
  }

  requestBack(): JourneyBackResult {
    return 'unhandled';
  }

  leave(): boolean {
    return !this.isDisposed;
  }
}
