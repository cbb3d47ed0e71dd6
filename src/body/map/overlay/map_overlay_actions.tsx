import cameraIcon from '@iconify-icons/ic/outline-camera-alt';
import type { ReactElement, ReactNode } from 'react';
import { AppLayoutScope } from '../../../common/app_layout_scope';
import { MapFloatingControl } from '../../../common/component/map_controls/map_floating_control';
import { PointerBarrier } from '../../../common/component/pointer_barrier';
import { useTr } from '../../../common/localization_root';
import { Size } from '../../../platform/support/layout_geometry';

const CELL = 44;
const GAP = 8;

export interface MapOverlayActionsProps {
  /** A `MapGlassBackButton`, placed where the layout puts the back button. */
  backButton?: ReactElement | null;
  /** Each shown in a 44 × 44 cell of the column at the top right. */
  actions?: readonly ReactNode[];
}

/** The column of map actions at the top right, and an optional back button at the top left. */
export function MapOverlayActions({ backButton = null, actions = [] }: MapOverlayActionsProps) {
  const layout = AppLayoutScope.of();
  if (!layout.ready || (!backButton && actions.length === 0)) return null;
  const back = backButton ? layout.primaryNavigationBounds : null;
  const n = actions.length;
  const slot = n > 0 ? layout.mapActionBoundsFor(new Size(CELL, CELL * n + GAP * (n - 1)), back) : null;
  const showActions = slot !== null && slot.width > 0 && slot.height > 0;
  return (
    <div data-testid="map-overlay-actions" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {back && (
        <PointerBarrier style={{ position: 'absolute', left: back.left, top: back.top, width: back.width, height: back.height }}>{backButton}</PointerBarrier>
      )}
      {showActions && (
        <div
          data-testid="map-overlay-action-column"
          style={{ position: 'absolute', left: slot.left, top: slot.top, width: slot.width, height: slot.height, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: GAP }}
        >
          {actions.map((action, index) => (
            <PointerBarrier key={index} style={{ width: CELL, height: CELL, flex: 'none' }}>
              {action}
            </PointerBarrier>
          ))}
        </div>
      )}
    </div>
  );
}

export interface MapScreenshotButtonProps {
  onPressed: () => void;
  /** A screenshot is being made: a spinner, and taps are ignored. */
  busy: boolean;
}

/** The camera control that starts a screenshot of the map. */
export function MapScreenshotButton({ onPressed, busy }: MapScreenshotButtonProps) {
  const tr = useTr();
  return (
    <MapFloatingControl.button
      icon={cameraIcon}
      onPressed={onPressed}
      busy={busy}
      tooltip={tr(busy ? 'screenshot.generating' : 'screenshot.button_label')}
    />
  );
}
