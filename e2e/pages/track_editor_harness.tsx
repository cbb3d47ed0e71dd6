// A page for browser tests of the track editor over the real core, until the journey detail opens it; not part of the app.
import { api, fixRecord, journeysOn, startCoreInPage } from '../support/core_harness';
import { createRoot } from 'react-dom/client';
import { navigatorKey, navigatorPush } from '../../src/app/utils/nav_helper';
import { JourneyTrackEditPage } from '../../src/body/journey/journey_track_edit_page';
import { GlobalLoadingOverlay } from '../../src/common/global_loading_overlay';
import { Localization } from '../../src/common/localization';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { bindBrowserBack } from '../../src/common/navigation/browser_back';
import { Navigator, useBuildContext } from '../../src/common/navigation/navigator_view';
import { EditSession } from '../../src/native_core/api/edit_session';
import type { EditSession as EditSessionHandle, MapRendererProxy } from '../../src/native_core/handles';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';

// The page is put together as the app's start-up puts it together.

/** A journey walked east along one street of Shanghai, about 1.2 km, one fix every 20 m. */
const T0 = Date.UTC(2024, 4, 1, 8);
const STREET = Array.from({ length: 60 }, (_, i) => ({ t: T0 + i * 10_000, lat: 31.23, lng: 121.47 + i * 0.0002 }));

async function tracksOf(renderer: MapRendererProxy): Promise<number[][][]> {
  const response = await renderer.handleRequest({ path: 'tracks', query: new Map() });
  const collection = JSON.parse(new TextDecoder().decode(response.body)) as { features: { geometry: { coordinates: number[][][] } }[] };
  return collection.features.flatMap((f) => f.geometry.coordinates);
}

let journeyId = '';
let session: EditSessionHandle | null = null;
let sessionRenderer: MapRendererProxy | null = null;
const results: unknown[] = [];

const harness = {
  results,
  /** The lines the open session's renderer answers on "tracks", as the map page fetches them. */
  sessionTracks: () => (sessionRenderer ? tracksOf(sessionRenderer) : Promise.resolve(null)),
  /** The stored journey's lines, as the journey detail reads them. */
  storedTracks: async () => {
    const detail = await api.getJourneyDetail({ journeyId });
    return detail ? tracksOf(detail[1]) : null;
  },
};

declare global {
  interface Window {
    trackEditor: typeof harness;
  }
}
window.trackEditor = harness;

function Home() {
  const context = useBuildContext();
  const open = async () => {
    session = await EditSession.newInstance({ journeyId });
    if (!session) return;
    [sessionRenderer] = await session.getMapRendererProxy();
    results.push(await navigatorPush<boolean>(context, <JourneyTrackEditPage editSession={session} />));
  };
  return (
    <div style={{ padding: 16 }}>
      <button onClick={() => void open()}>Edit track</button>
    </div>
  );
}

await MMKVUtil.init();
await startCoreInPage({ dbName: 'track-editor-e2e' });
for (const fix of STREET) await api.onLocationUpdate({ rawData: fixRecord(fix.t, fix.lat, fix.lng) });
await api.finalizeOngoingJourney();
const [header] = await journeysOn(new Date(T0));
journeyId = header?.id ?? '';
await Localization.instance.setLocale('en-US');
bindBrowserBack();
createRoot(document.getElementById('root')!).render(
  <AppThemeScope controller={new AppThemeController()}>
    <GlobalLoadingOverlay>
      <Navigator navigatorKey={navigatorKey} home={<Home />} />
    </GlobalLoadingOverlay>
  </AppThemeScope>,
);
document.body.dataset.ready = journeyId ? 'true' : 'no-journey';
