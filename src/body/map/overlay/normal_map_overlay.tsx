/*
 * Places the recording controls, the map controls and the recording indicator over the map, at
 * positions taken from the ambient layout. It is split in two so that frequent GPS notifications
 * stay cheap: the outer component reads the recording status and reduces it to two booleans, and
 * the memoized body renders again when those or its other props change. The accuracy display
 * inside the body picks up position fixes by itself. Nothing is drawn until the layout is ready.
 */
import { memo, type ReactNode } from 'react';
import { useGpsManager } from '../../../common/gps_manager_scope';
import { AppLayoutScope } from '../../../common/app_layout_scope';
import type { TrackingMode } from '../../../common/component/base_map_webview';
import { AccuracyDisplay } from '../../../common/component/map_controls/accuracy_display';
import { LayerButton } from '../../../common/component/map_controls/layer_button';
import { TrackingButton } from '../../../common/component/map_controls/tracking_button';
import { PointerBarrier } from '../../../common/component/pointer_barrier';
import { RecIndicator } from '../../../common/component/rec_indicator';
import { RecordingButtons } from '../../../common/component/recording_buttons';
import { RecordingProblemNotice } from '../../../common/component/recording_problem_notice';
import { GpsRecordingStatus } from '../../../common/gps_manager';

export interface NormalMapOverlayProps {
  trackingMode: TrackingMode;
  onTrackingPressed: () => void;
  /** Replaces the standard recording controls, and then the REC indicator is left out too. */
  recordingControls?: ReactNode;
  /** Marks the laid-out column (or row) of map controls. */
  controlsKey?: string;
}

const REC_PULSE_MS = 1300;

/** The map tab's overlay: recording controls, map controls and the REC indicator. */
export function NormalMapOverlay(props: NormalMapOverlayProps) {
  // Fixes notify the manager many times a second; the overlay follows only whether it records.
  const status = useGpsManager().recordingStatus;
  // While paused, recording is false and journeyOpen is true: the indicator goes out, but the
  // problem notice stays enabled for as long as a journey is under way.
  return <NormalMapOverlayBody {...props} recording={status === GpsRecordingStatus.recording} journeyOpen={status !== GpsRecordingStatus.none} />;
}

/**
 * The memo compares props by reference. A parent that passes a new onTrackingPressed or a new
 * recordingControls element on each render makes the body render again each time and loses the
 * benefit.
 */
const NormalMapOverlayBody = memo(function NormalMapOverlayBody({
  trackingMode,
  onTrackingPressed,
  recordingControls,
  controlsKey,
  recording,
  journeyOpen,
}: NormalMapOverlayProps & { recording: boolean; journeyOpen: boolean }) {
  const layout = AppLayoutScope.of();
  // The bounds below are used without further checks, so they are read only once the layout
  // reports that it is ready.
  if (!layout.ready) return null;
  const rc = layout.recordingControlsBoundsFor;
  const mc = layout.mapControlsBounds;
  // One flag sets the direction of both the outer box and the barrier inside it; the two have to
  // agree, or the controls would run across their region.
  const vertical = layout.mapControlsAxis === 'vertical';
  // An offset without a size: the indicator and the notice take the space their content needs from
  // this corner.
  const rec = layout.recordingIndicatorOffset;
  // The root covers the map but takes no pointer events, and children inherit that unless they
  // turn them on again. The outer box of the map controls has the full size of its region, while
  // the barrier inside is as large as its buttons, so the unused rest of the region leaves the map
  // reachable.
  return (
    <div data-testid="normal-map-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div
        style={{ position: 'absolute', left: rc.left, top: rc.top, width: rc.width, height: rc.height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {recordingControls ?? <RecordingButtons />}
      </div>
      <div
        style={{
          position: 'absolute',
          left: mc.left,
          top: mc.top,
          width: mc.width,
          height: mc.height,
          display: 'flex',
          flexDirection: vertical ? 'column' : 'row',
          justifyContent: 'flex-start',
          alignItems: 'flex-end',
        }}
      >
        <PointerBarrier
          className="tf-map-controls"
          data={{ 'data-controls-key': controlsKey }}
          style={{ display: 'flex', flexDirection: vertical ? 'column' : 'row', gap: 8, alignItems: 'flex-end' }}
        >
          <div data-testid="map-controls" data-axis={layout.mapControlsAxis} style={{ display: 'contents' }}>
            <TrackingButton trackingMode={trackingMode} onPressed={onTrackingPressed} />
            <AccuracyDisplay />
            <LayerButton />
          </div>
        </PointerBarrier>
      </div>
      {recordingControls === undefined && (
        <div style={{ position: 'absolute', left: rec.dx, top: rec.dy }}>
          <RecIndicator visible={recording} pulseDurationMs={REC_PULSE_MS} />
          <RecordingProblemNotice visible={journeyOpen} />
        </div>
      )}
    </div>
  );
});
