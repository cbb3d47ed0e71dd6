import type { Listenable } from '../../common/change_notifier';
import { MMKVUtil } from '../../common/mmkv_util';
import type { BuildContext } from '../../common/navigation/navigator_view';

const COMPLETED_VERSION_KEY = 'Onboarding.onboardingCompletedVersion';
const CURRENT_VERSION = 1;

/**
 * The guided tour's entry. The tour's pages do not exist yet: showing it ends at once and does
 * not count as finished, so the tour still runs once it is there.
 */
export class Onboarding {
  static readonly withPreviewMap = new Onboarding(true);
  static readonly overLiveMap = new Onboarding(false);

  private constructor(readonly hasPreviewMap: boolean) {}

  static isCurrentVersionPending(): boolean {
    return MMKVUtil.getInt(COMPLETED_VERSION_KEY, { defaultValue: 0 }) < CURRENT_VERSION;
  }

  async showGettingStarted(_context: BuildContext, { interruptOn: _ }: { interruptOn?: Listenable } = {}): Promise<void> {}
}
