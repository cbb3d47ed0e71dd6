// A page for browser tests of the map host over the core's map data; not part of the app.
import { createRoot } from 'react-dom/client';
import { ExploredBitmap } from '../../core/explored/bitmap';
import { drawTrack } from '../../core/explored/draw';
import { exploredRenderer } from '../../core/render/renderer';
import { BaseMapWebview, MapView, type BaseMapWebviewState } from '../../src/common/component/base_map_webview';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { GlobalKey } from '../../src/common/navigation/navigator';
import type { MapRendererProxy } from '../../src/native_core/handles';
import { WebviewResponse } from '../../src/native_core/records';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';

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

const requests: { path: string; query: Record<string, string> }[] = [];
let moved = 0;

/** The core's renderer behind a handle, plus two paths that show the bridge's edges. */
const proxy: MapRendererProxy = {
  async handleRequest({ path, query }) {
    requests.push({ path, query: Object.fromEntries(query) });
    if (path === 'fail') throw new Error('core call failed');
    if (path === 'override') {
      return new WebviewResponse({ status: 200, contentType: 'text/plain', body: new TextEncoder().encode('x'), headers: new Map([['Access-Control-Allow-Origin', 'https://core.example']]) });
    }
    const r = renderer.handleRequest(path, query);
    return new WebviewResponse({ status: r.status, contentType: r.contentType, body: r.body, headers: r.headers });
  },
};

const key = new GlobalKey<BaseMapWebviewState>();
Object.assign(window, { mapHost: { key, requests, moved: () => moved } });

await MMKVUtil.init();
createRoot(document.getElementById('root')!).render(
  <AppThemeScope controller={new AppThemeController()}>
    <BaseMapWebview rendererProxy={proxy} initialView={new MapView(31.23, 121.5, 13)} trackingMode="off" stateKey={key} onMapMoved={() => moved++} />
  </AppThemeScope>,
);
