import { useEffect, useState, type ReactNode } from 'react';
import { guard } from '../../app/error_guard';
import { SystemOverlayRegion } from '../../app/system_overlay_region';
import { AppLayoutBuilder } from '../../common/app_layout_scope';
import { BackButtonTarget } from '../../common/component/back_button_target';
import { BaseMapWebview } from '../../common/component/base_map_webview';
import { css, useAppColors } from '../../common/component/kit_colors';
import { MapGlassBackButton } from '../../common/component/map_glass_back_button';
import { MapOverlayPanel, type MapOverlayPanelState } from '../../common/component/map_overlay_panel';
import { PointerBarrier } from '../../common/component/pointer_barrier';
import { GlobalKey } from '../../common/navigation/navigator';
import { useBuildContext } from '../../common/navigation/navigator_view';
import { popCurrentRoute } from '../../common/navigation/route_helpers';
import { getMapRendererProxyForJourneyData } from '../../native_core/api/api';
import type { MapRendererProxy, OpaqueJourneyData } from '../../native_core/handles';
import type { JourneyHeader, MapBounds } from '../../native_core/records';
import { AppTheme } from '../../theme/app_theme';
import { useAppTheme } from '../../theme/app_theme_scope';
import { ReadOnlyJourneyInfoCard } from './journey_info_fields';

export interface JourneyImportPreviewPageProps {
  header: JourneyHeader;
  /** Lent: the page never consumes it. */
  journeyData: OpaqueJourneyData;
}

/**
 * A journey about to be imported, on a full-screen map beside its information. A failing load is
 * left to the error guard; the page then keeps its spinner until the user goes back.
 */
export function JourneyImportPreviewPage({ header, journeyData }: JourneyImportPreviewPageProps) {
  const context = useBuildContext();
  const [panelKey] = useState(() => new GlobalKey<MapOverlayPanelState>());
  const [map, setMap] = useState<{ rendererProxy: MapRendererProxy; bounds: MapBounds | null } | null>(null);

  useEffect(() => {
    let shown = true;
    guard(
      getMapRendererProxyForJourneyData({ journeyData }).then(([rendererProxy, bounds]) => {
        if (shown) setMap({ rendererProxy, bounds });
      }),
    );
    return () => {
      shown = false;
    };
    // Loaded once, for the data the page was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ImportMapPageFrame
      testId="journey-import-preview-page"
      panelKey={panelKey}
      map={
        map ? (
          <div data-testid="importJourneyPreviewMap" style={{ position: 'absolute', inset: 0 }}>
            <BaseMapWebview key="importJourneyPreviewMap" rendererProxy={map.rendererProxy} journeyBounds={map.bounds} overlayPanelKey={panelKey} trackingMode="off" editor={false} />
          </div>
        ) : (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <span className="tf-spinner" role="progressbar" style={{ width: 32, height: 32 }} />
          </div>
        )
      }
      panel={<ReadOnlyJourneyInfoCard header={header} />}
      onBack={() => popCurrentRoute(context)}
    />
  );
}

export interface ImportMapPageFrameProps {
  testId: string;
  panelKey: GlobalKey<MapOverlayPanelState>;
  /** Fills the page, under the panel and the back button. */
  map: ReactNode;
  /** The content of the detail panel beside the map. */
  panel: ReactNode;
  onBack: () => void;
}

/** A full-screen map page of a journey about to be imported: the map, its detail panel and the glass back button. */
export function ImportMapPageFrame({ testId, panelKey, map, panel, onBack }: ImportMapPageFrameProps) {
  const c = useAppColors();
  const theme = useAppTheme();
  return (
    <SystemOverlayRegion style={AppTheme.mapSystemOverlayStyle(theme)}>
      <div data-testid={testId} style={{ position: 'absolute', inset: 0, background: css(c.background) }}>
        <AppLayoutBuilder
          builder={() => (
            <>
              {map}
              <MapOverlayPanel kind="detail" stateKey={panelKey}>
                <PointerBarrier style={{ width: '100%' }}>{panel}</PointerBarrier>
              </MapOverlayPanel>
              <BackButtonTarget onTap={onBack}>
                <MapGlassBackButton onPressed={onBack} />
              </BackButtonTarget>
            </>
          )}
        />
      </div>
    </SystemOverlayRegion>
  );
}
