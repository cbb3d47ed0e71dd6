// A blank page for browser tests of the app's translations, store and window metrics; not part of the app.
import '../support/platform';
import type { AppLocale } from '../../src/common/app_locale';
import { Localization, tr } from '../../src/common/localization';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { windowMetricsSource } from '../../src/platform/window_metrics/window_metrics';

await MMKVUtil.init();

const harness = {
  /** Switches the app's language, then translates `keys`. */
  async translate(locale: AppLocale, keys: string[]): Promise<string[]> {
    await Localization.instance.setLocale(locale);
    return keys.map((key) => tr(key));
  },
  store: MMKVUtil,
  /** Width, height, bottom inset and top padding of the window as the app measures it. */
  windowMetrics(): number[] {
    const m = windowMetricsSource().current();
    return [m.size.width, m.size.height, m.viewInsets.bottom, m.viewPadding.top];
  },
};

declare global {
  interface Window {
    shell: typeof harness;
  }
}

window.shell = harness;
