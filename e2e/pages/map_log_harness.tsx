// A page for browser tests of what the main map leaves in the core's log: the map over the core,
// and the log export of the advanced settings, which the app does not show yet; not part of the app.
import { startCoreInPage, api } from '../support/core_harness';
import { createRoot } from 'react-dom/client';
import { strFromU8, unzipSync } from 'fflate';
import { APP_DIRECTORIES, joinPath } from '../../interface/vfs';
import { BaseMapWebview, MapView, type BaseMapWebviewState } from '../../src/common/component/base_map_webview';
import { initLog } from '../../src/common/log';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { GlobalKey } from '../../src/common/navigation/navigator';
import { platformVfs } from '../../src/platform/vfs/vfs';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';

/** Where the map opens: the user's whereabouts, which must not reach the log. */
const VIEW = new MapView(31.230416, 121.473701, 15);

const key = new GlobalKey<BaseMapWebviewState>();
let exports = 0;

const harness = {
  key,
  view: { lat: VIEW.lat, lng: VIEW.lng },
  /** The log archive's text, exported to the temporary directory as the advanced settings do it. */
  async exportLog(): Promise<string> {
    const path = joinPath(APP_DIRECTORIES.temporary, `logs-${++exports}.zip`);
    await api.exportLogs({ targetFilepath: path });
    const files = unzipSync(await platformVfs().readBytes(path));
    await platformVfs().delete(path);
    return Object.values(files).map((bytes) => strFromU8(bytes)).join('');
  },
};

declare global {
  interface Window {
    mapLog: typeof harness;
  }
}

await startCoreInPage({ dbName: `map-log-${crypto.randomUUID()}` });
initLog();
await MMKVUtil.init();
await api.initMainMap();
createRoot(document.getElementById('root')!).render(
  <AppThemeScope controller={new AppThemeController()}>
    <BaseMapWebview rendererProxy={api.getMapRendererProxyForMainMap()} initialView={VIEW} trackingMode="off" stateKey={key} />
  </AppThemeScope>,
);
window.mapLog = harness;
