// A page for browser tests of the journey list over the real core, until the journeys tab shows
// it; not part of the app.
import '../support/platform';
import { createRoot } from 'react-dom/client';
import { navigatorKey } from '../../src/app/utils/nav_helper';
import { JourneyBody } from '../../src/body/journey/journey_body';
import { GlobalLoadingOverlay } from '../../src/common/global_loading_overlay';
import { Localization } from '../../src/common/localization';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { bindBrowserBack } from '../../src/common/navigation/browser_back';
import { Navigator } from '../../src/common/navigation/navigator_view';
import { JourneyInfo, JourneyKind, type JourneyHeader } from '../../src/native_core/records';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';
import { api, fixRecord, startCoreInPage } from '../support/core_harness';

// The page is put together as the app's start-up puts it together.

/** The headers handed to the list's tap action, in order. */
const taps: Array<{ id: string; startMs: number | null }> = [];

/** Records one journey of three fixes a second apart, starting at `startMs`, and gives its id. */
async function record(startMs: number, kind = JourneyKind.defaultKind): Promise<string> {
  for (let i = 0; i < 3; i++) await api.onLocationUpdate({ rawData: fixRecord(startMs + i * 1000, 31.23 + i * 1e-4, 121.47) });
  await api.finalizeOngoingJourney();
  const day = new Date(startMs);
  const listed = await api.listJourneysOnDate({ year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate(), journeyKinds: JourneyKind.values });
  const saved = listed.find((h) => h.start?.millisecondsSinceEpoch === startMs)!;
  if (kind !== JourneyKind.defaultKind) {
    await api.updateJourneyMetadata({ id: saved.id, journeyInfo: new JourneyInfo({ journeyDate: saved.journeyDate, start: saved.start, end: saved.end, journeyKind: kind, note: saved.note }) });
  }
  return saved.id;
}

function show(): void {
  createRoot(document.getElementById('root')!).render(
    <AppThemeScope controller={new AppThemeController()}>
      <GlobalLoadingOverlay>
        <Navigator
          navigatorKey={navigatorKey}
          home={
            <JourneyBody
              refreshToken={0}
              showNote={false}
              onJourneyTap={async (header: JourneyHeader) => void taps.push({ id: header.id, startMs: header.start?.millisecondsSinceEpoch ?? null })}
            />
          }
        />
      </GlobalLoadingOverlay>
    </AppThemeScope>,
  );
}

const harness = { startCoreInPage, record, show, taps, JourneyKind };

declare global {
  interface Window {
    journeys: typeof harness;
  }
}

await MMKVUtil.init();
await Localization.instance.setLocale('en-US');
bindBrowserBack();
window.journeys = harness;
