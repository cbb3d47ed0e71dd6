// A page for browser tests of the map host over the core's map data; not part of the app.
import '../support/platform';
import { createRoot } from 'react-dom/client';
import { ExploredBitmap } from '../../core/explored/bitmap';
import { drawTrack } from '../../core/explored/draw';
import { emptyRenderer, exploredRenderer } from '../../core/render/renderer';
import { BaseMapWebview, MapView, type BaseMapWebviewState } from '../../src/common/component/base_map_webview';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { FakeUrlOpener } from '../../src/platform/url_opener/fake_url_opener';
import { setUrlOpener } from '../../src/platform/url_opener/url_opener';
import { GlobalKey } from '../../src/common/navigation/navigator';
import type { MapRendererProxy } from '../../src/native_core/handles';
import { WebviewResponse } from '../../src/native_core/records';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';

// The page is put together as the app's start-up puts it together.

/** A journey across Shanghai, drawn with a wide brush so its explored band is easy to see. */
const JOURNEY = [
  [
    { lat: 31.23, lon: 121.4 },
    { lat: 31.23, lon: 121.6 },
  ],
];
const bitmap = new ExploredBitmap();
drawTrack(bitmap, JOURNEY, { brushRadiusPx: 60 });
const renderer = exploredRenderer([bitmap]);

type Recorded = { path: string; query: Record<string, string> };

/** The core's renderer behind a handle that records each request, plus two paths that show the bridge's edges. */
function recordingProxy(source: ReturnType<typeof emptyRenderer>, requests: Recorded[]): MapRendererProxy {
  return {
    async handleRequest({ path, query }) {
      requests.push({ path, query: Object.fromEntries(query) });
      if (path === 'fail') throw new Error('core call failed');
      if (path === 'override') {
        return new WebviewResponse({ status: 200, contentType: 'text/plain', body: new TextEncoder().encode('x'), headers: new Map([['Access-Control-Allow-Origin', 'https://core.example']]) });
      }
      const r = source.handleRequest(path, query);
      return new WebviewResponse({ status: r.status, contentType: r.contentType, body: r.body, headers: r.headers });
    },
  };
}

const requests: Recorded[] = [];
const secondRequests: Recorded[] = [];
let moved = 0;
const edits: { channel: string; message: string }[] = [];
const opener = new FakeUrlOpener();
setUrlOpener(opener);

const key = new GlobalKey<BaseMapWebviewState>();
const secondKey = new GlobalKey<BaseMapWebviewState>();
const mainProxy = recordingProxy(renderer, requests);
const secondProxy = recordingProxy(emptyRenderer(), secondRequests);
const harness = {
  /** The state of the main map, and of the second one, in editor mode. */
  key,
  secondKey,
  /** What each map's page asked the core, in order. */
  requests,
  secondRequests,
  /** The links opened outside. */
  opened: opener.opened,
  /** The editor's messages of the second map. */
  edits,
  /** How many times the main map reported a move. */
  moved: () => moved,
};

declare global {
  interface Window {
    mapHost: typeof harness;
  }
}

window.mapHost = harness;

await MMKVUtil.init();
createRoot(document.getElementById('root')!).render(
  <AppThemeScope controller={new AppThemeController()}>
    <div id="main-map" style={{ position: 'absolute', left: 0, top: 0, width: 390, height: 600 }}>
      <BaseMapWebview rendererProxy={mainProxy} initialView={new MapView(31.23, 121.5, 13)} trackingMode="off" stateKey={key} onMapMoved={() => moved++} />
    </div>
    <div id="second-map" style={{ position: 'absolute', left: 0, top: 610, width: 200, height: 150 }}>
      <BaseMapWebview
        rendererProxy={secondProxy}
        trackingMode="off"
        stateKey={secondKey}
        editor
        channels={['onSelectionBox', 'onDrawPath'].map((channel) => ({ name: channel, onMessage: (message: string) => edits.push({ channel, message }) }))}
      />
    </div>
  </AppThemeScope>,
);
