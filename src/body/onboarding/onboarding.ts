import { createElement } from 'react';
import type { Listenable } from '../../common/change_notifier';
import { MMKVUtil } from '../../common/mmkv_util';
import type { BuildContext } from '../../common/navigation/navigator_view';
import { OnboardingPage, PreviewMap } from './onboarding_page';

const COMPLETED_VERSION_KEY = 'Onboarding.onboardingCompletedVersion';
const CURRENT_VERSION = 1;

type IntReader = (key: string, options?: { defaultValue?: number }) => number;
type IntWriter = (key: string, value: number) => boolean;

/** The guided tour's entry: it shows its page and keeps the highest tour version the user completed. */
export class Onboarding {
  /** Replayed from the settings, or started on a tab without a map: the tour brings its own map. */
  static readonly withPreviewMap = new Onboarding(new OnboardingPage(createElement(PreviewMap)));
  /** Started on the map tab: the live map shows through the tour. */
  static readonly overLiveMap = new Onboarding(new OnboardingPage(null));

  constructor(
    readonly page: OnboardingPage,
    readonly readInt: IntReader = (key, options) => MMKVUtil.getInt(key, options),
    readonly writeInt: IntWriter = (key, value) => MMKVUtil.putInt(key, value),
  ) {}

  static isCurrentVersionPending(): boolean {
    return Onboarding.withPreviewMap.isCurrentVersionPending();
  }

  isCurrentVersionPending(): boolean {
    return this.readInt(COMPLETED_VERSION_KEY, { defaultValue: 0 }) < CURRENT_VERSION;
  }

  /** Shows the tour; a completed tour stores the current version unless a higher one is stored. */
  async showGettingStarted(context: BuildContext, { interruptOn }: { interruptOn?: Listenable } = {}): Promise<void> {
    const completed = await this.page.show(context, interruptOn);
    if (completed && this.isCurrentVersionPending()) this.writeInt(COMPLETED_VERSION_KEY, CURRENT_VERSION);
  }
}
