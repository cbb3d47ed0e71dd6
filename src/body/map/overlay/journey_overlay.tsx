import routeIcon from '@iconify-icons/ic/round-route';
import type { CSSProperties, ReactNode } from 'react';
import { AppLayoutScope } from '../../../common/app_layout_scope';
import { AppIcon } from '../../../common/component/app_icon';
import { css, useAppColors } from '../../../common/component/kit_colors';
import { MapOverlayPanel } from '../../../common/component/map_overlay_panel';
import { PointerBarrier } from '../../../common/component/pointer_barrier';
import { useTr } from '../../../common/localization_root';
import type { JourneyHeader } from '../../../native_core/records';
import { JourneyBody } from '../../journey/journey_body';
import { JourneyInfoPanelSurface } from '../../journey/journey_info_panel_surface';

export interface JourneyOverlayProps {
  onJourneyTap: (header: JourneyHeader) => Promise<void>;
  /** A journey is being opened: the picker card shows a busy veil. */
  opening: boolean;
  /** A change reloads the journey list. */
  refreshToken: number;
  /** The open journey's overlay. */
  detailOverlay?: ReactNode;
}

/** The journeys tab over the map: the journey picker, and the open journey's overlay above it. */
export function JourneyOverlay({ onJourneyTap, opening, refreshToken, detailOverlay }: JourneyOverlayProps) {
  return (
    <JourneyPickerOverlay
      journeyList={<JourneyBody onJourneyTap={onJourneyTap} refreshToken={refreshToken} showNote={false} />}
      opening={opening}
      detailOverlay={detailOverlay}
    />
  );
}

export interface JourneyPickerOverlayProps {
  /** The list shown in the picker card. */
  journeyList: ReactNode;
  opening: boolean;
  /** Shown above the picker; while present the picker is offstage. */
  detailOverlay?: ReactNode;
}

/**
 * The picker card with a journey list, and a detail overlay above it. While a detail is shown the
 * picker stays laid out but is neither painted nor hit-tested, so the list keeps its state and
 * its scroll position for when the detail closes.
 */
export function JourneyPickerOverlay({ journeyList, opening, detailOverlay }: JourneyPickerOverlayProps) {
  const offstage = detailOverlay !== undefined && detailOverlay !== null && detailOverlay !== false;
  const layer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
  return (
    <div data-testid="journey-overlay" style={layer}>
      <div data-testid="journey-picker" data-offstage={offstage} inert={offstage} aria-hidden={offstage || undefined} style={{ ...layer, visibility: offstage ? 'hidden' : undefined }}>
        <MapOverlayPanel kind="picker">
          <PointerBarrier style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
            <JourneyPickerCard opening={opening} journeyList={journeyList} />
          </PointerBarrier>
        </MapOverlayPanel>
      </div>
      {offstage && <div style={layer}>{detailOverlay}</div>}
    </div>
  );
}

function JourneyPickerCard({ opening, journeyList }: { opening: boolean; journeyList: ReactNode }) {
  const c = useAppColors();
  const tr = useTr();
  const layout = AppLayoutScope.of();
  return (
    <JourneyInfoPanelSurface fillOpacity={0.76}>
      <div data-testid="journey-picker-card" data-opening={opening} style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: layout.pickerBounds.height, minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '14px 16px 12px' }}>
          <div style={{ width: 30, height: 30, flex: 'none', borderRadius: '50%', background: css(c.accentContainer), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <AppIcon icon={routeIcon} size={17} color={css(c.accent)} />
          </div>
          <h2 style={{ flex: '1 1 0', minWidth: 0, margin: 0, fontSize: 17, fontWeight: 700, color: css(c.accent), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {tr('journey.picker_title')}
          </h2>
        </div>
        <div role="separator" style={{ height: 1, flex: 'none', background: css(c.border, 0.9) }} />
        <div inert={opening} style={{ flex: '1 1 0', minHeight: 0, position: 'relative', pointerEvents: opening ? 'none' : undefined }}>
          {journeyList}
        </div>
        {opening && (
          <div
            data-testid="journey-picker-veil"
            style={
              {
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: css(c.surface, 0.42),
                '--tf-loading-indicator': css(c.accent),
                '--tf-loading-track': css(c.border),
              } as CSSProperties
            }
          >
            <div className="tf-loading-indicator" role="progressbar" aria-busy="true" />
          </div>
        )}
      </div>
    </JourneyInfoPanelSurface>
  );
}
