/*
 * Renders a map page in a web view, with the layers that cover it while it is not usable. One
 * BaseMapWebviewState per component holds readiness, failures and reloads; it notifies, and the
 * component draws again from its fields. Props travel the other way: they are handed to the state
 * after each commit. The web view reports its controller to the state, which from then on deals
 * with the page, so this code only decides what is visible.
 */
import refreshIcon from '@iconify-icons/ic/round-refresh';
import { useContext, useEffect, useLayoutEffect, useState } from 'react';
import { webViewComponent, type WebViewUnavailableReason } from '../../platform/web_view/web_view';
import { AppLayoutScope, useWindowMetrics } from '../app_layout_scope';
import { GpsManagerContext } from '../gps_manager_scope';
import { trKey } from '../localization';
import { useTr } from '../localization_root';
import { useNotifier } from '../use_notifier';
import { AppIconButton } from './app_button';
import { BaseMapWebviewState, type BaseMapWebviewProps } from './base_map_webview_state';
import { css, useAppColors } from './kit_colors';

export {
  BaseMapWebviewState,
  type BaseMapJavaScriptChannel,
  type BaseMapWebviewProps,
  type MapFitPaddingSource,
  type MapScreenshot,
  type TrackingMode,
} from './base_map_webview_state';
export { MapView, parseMapView } from './map_page_scripts';

const VEIL_COLOR = 'rgb(118, 116, 114)';

/**
 * The Record type makes the compiler ask for texts whenever a new reason is added. trKey only
 * marks the keys; MapUnavailable translates them when it renders.
 */
const UNAVAILABLE_TEXTS: Record<WebViewUnavailableReason, { title: string; text: string }> = {
  insecureOrigin: { title: trKey('map_unavailable.insecure_origin_title'), text: trKey('map_unavailable.insecure_origin_text') },
  noServiceWorker: { title: trKey('map_unavailable.no_service_worker_title'), text: trKey('map_unavailable.no_service_worker_text') },
  noWebGl: { title: trKey('map_unavailable.no_webgl_title'), text: trKey('map_unavailable.no_webgl_text') },
};

/** In place of the map where it cannot run: why, and what to do about it. */
function MapUnavailable({ reason }: { reason: WebViewUnavailableReason }) {
  const tr = useTr();
  const c = useAppColors();
  const { title, text } = UNAVAILABLE_TEXTS[reason];
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, background: css(c.background) }}>
      <div role="status" data-testid="map-unavailable" style={{ maxWidth: 360, textAlign: 'center', color: css(c.textPrimary) }}>
        <h2 style={{ fontSize: 18, fontWeight: 600, lineHeight: 1.3, margin: '0 0 8px' }}>{tr(title)}</h2>
        <p style={{ fontSize: 14, lineHeight: 1.45, margin: 0, color: css(c.textSecondary) }}>{tr(text)}</p>
      </div>
    </div>
  );
}

/** The one element that shows a map: the map page in a web view, answered from one core map. */
export function BaseMapWebview(props: BaseMapWebviewProps) {
  const gpsManager = useContext(GpsManagerContext);
  // The initialiser runs on the first render only, so the state keeps the GPS manager of that
  // render, while later props reach it through receive.
  const [state] = useState(() => new BaseMapWebviewState(props, gpsManager));
  useNotifier(state);
  const layout = AppLayoutScope.maybeOf();
  const metrics = useWindowMetrics();
  const tr = useTr();
  // A host keeps the web view it was created with: another element would lose the page.
  const [WebView] = useState(webViewComponent);
  const { attachBox } = state;

  // The host acts on its new configuration once it is committed, never during a render.
  useLayoutEffect(() => {
    state.receive(props);
    // The layout is passed on only when an overlay panel frames the camera, and after receive, so
    // the state already has the matching props.
    if (props.overlayPanelKey && layout) state.layoutSeen(layout);
  });

  // Layout effects run before effects, so the state has received its props by the time it is
  // mounted.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  // Later children lie over earlier ones: the web view, the reason it cannot run, the veil, the
  // retry button and a strip over the bottom window padding. The veil lets pointers through, but
  // the strip takes them, so touches there do not reach the map. The veil fades out over 200 ms
  // once the page is ready, and it comes back at once when a reload clears ready.
  return (
    <div ref={attachBox} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <WebView key="map_webview" settings={state.settings} onWebViewCreated={(c) => void state._onWebViewCreated(c)} />
      {state.unavailable && <MapUnavailable reason={state.unavailable} />}
      <div
        data-testid="map-veil"
        style={{
          position: 'absolute',
          inset: 0,
          background: VEIL_COLOR,
          opacity: state.ready || state.unavailable ? 0 : 1,
          transition: state.ready ? 'opacity 200ms linear' : 'none',
          pointerEvents: 'none',
        }}
      />
      {!state.ready && state.startFailed && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto' }} title={tr('common.refresh')}>
            <AppIconButton icon={refreshIcon} size={48} variant="secondary" label={tr('common.refresh')} onPressed={() => void state._reloadMap()} />
          </div>
        </div>
      )}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: metrics.padding.bottom, pointerEvents: 'auto' }} />
    </div>
  );
}
