// A page for browser tests of the export of one journey, with the real core; not part of the app.
// Its one button exports the newest stored journey as the journey detail's export button does.
import '../support/platform';
import { createRoot } from 'react-dom/client';
import { startCoreInPage } from '../support/core_harness';
import { navigatorKey } from '../../src/app/utils/nav_helper';
import { showJourneyExportPicker } from '../../src/body/journey/journey_export';
import { GlobalLoadingOverlay } from '../../src/common/global_loading_overlay';
import { Localization } from '../../src/common/localization';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { bindBrowserBack } from '../../src/common/navigation/browser_back';
import { Navigator, useBuildContext } from '../../src/common/navigation/navigator_view';
import * as api from '../../src/native_core/api/api';
import { ExtendedRawGPSPoint, JourneyKind, Point, RawGPSPoint, type JourneyHeader } from '../../src/native_core/records';
import { platformVfs } from '../../src/platform/vfs/vfs';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';

/** The newest journey of the newest day. */
async function newestJourney(): Promise<JourneyHeader | null> {
  const kinds = JourneyKind.values;
  const day = (await api.journeyDates({ journeyKinds: kinds })).at(-1);
  if (!day) return null;
  return (await api.listJourneysOnDate({ year: day.year, month: day.month, day: day.day, journeyKinds: kinds })).at(-1) ?? null;
}

const harness = {
  api,
  vfs: platformVfs(),
  newestJourney,
  /** A fix as a location backend hands it over. */
  fix: (timestampMs: number, latitude: number, longitude: number, accuracy: number) =>
    new ExtendedRawGPSPoint({ rawPoint: new RawGPSPoint({ point: new Point({ latitude, longitude }), timestampMs, accuracy }), receivedAtMs: timestampMs }),
};

declare global {
  interface Window {
    journeyExport: typeof harness;
  }
}

function ExportButton() {
  const context = useBuildContext();
  const run = async () => {
    const header = await newestJourney();
    if (header) await showJourneyExportPicker(context, header);
  };
  return (
    <div style={{ padding: 16 }}>
      <button onClick={() => void run()}>Export journey</button>
    </div>
  );
}

// The page is put together as the app's start-up puts it together.
await MMKVUtil.init();
await Localization.instance.setLocale('en-US');
await startCoreInPage();
bindBrowserBack();
createRoot(document.getElementById('root')!).render(
  <AppThemeScope controller={new AppThemeController()}>
    <GlobalLoadingOverlay>
      <Navigator navigatorKey={navigatorKey} home={<ExportButton />} />
    </GlobalLoadingOverlay>
  </AppThemeScope>,
);
window.journeyExport = harness;
