/*
 * Puts a translated back button into a fixed 42 px box, which the glass control fills; without
 * onPressed the button still shows, but is disabled.
 */
import backArrow from '@iconify-icons/ic/round-arrow-back-ios-new';
import { useTr } from '../localization_root';
import { MapFloatingControl } from './map_controls/map_floating_control';

/** The 42 × 42 glass back button shown over maps. */
export function MapGlassBackButton({ onPressed }: { onPressed?: () => void }) {
  const tr = useTr();
  return (
    <div className="tf-map-back" style={{ width: 42, height: 42, flex: 'none' }}>
      <MapFloatingControl.button icon={backArrow} onPressed={onPressed} tooltip={tr('common.back')} />
    </div>
  );
}
