/*
 * Renders a 44 px floating button whose look depends only on the mode passed in; it keeps no state
 * of its own. The mode 'off' gives the crossed-out icon, muted; 'displayAndTracking' gives the
 * plain icon in the accent colour; any other mode gives the plain icon, still muted.
 */
import nearMe from '@iconify-icons/ic/round-near-me';
import nearMeDisabled from '@iconify-icons/ic/round-near-me-disabled';
import { AppHaptics } from '../../app_haptics';
import { useTr } from '../../localization_root';
import type { TrackingMode } from '../base_map_webview';
import { MapFloatingControl } from './map_floating_control';

/** Shows the map's tracking mode; the map screen decides what a tap switches to. */
export function TrackingButton({ trackingMode, onPressed }: { trackingMode: TrackingMode; onPressed: () => void }) {
  const tr = useTr();
  return (
    <div data-testid="tracking-button" data-tracking-mode={trackingMode} style={{ width: 44, height: 44, flex: 'none' }}>
      <MapFloatingControl.button
        icon={trackingMode === 'off' ? nearMeDisabled : nearMe}
        muted={trackingMode !== 'displayAndTracking'}
        tooltip={tr('home.tracking_button')}
        onPressed={() => {
          // The haptic comes before the callback, so the tap is felt whatever the caller then
          // does.
          AppHaptics.selection();
          onPressed();
        }}
      />
    </div>
  );
}
