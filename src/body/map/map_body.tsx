import { useLayoutEffect, useState } from 'react';
import { GlobalKey } from '../../common/navigation/navigator';
import { css, useAppColors } from '../../common/component/kit_colors';
import type { JourneyFlowController } from './journey_flow_controller';

export type MapMode = 'normal' | 'timeMachine' | 'journeys';

/** What the map screen draws over the map: the controls, the map-only view, or nothing. */
export type RecordOverlay = 'normal' | 'screenshot' | 'hidden';

/** The map screen's state, reached by the home page through one global key. */
export class MapBodyState {
  /** Starts the screenshot flow when the map allows one; the map page does not exist yet, so it never does. */
  async takeScreenshot(): Promise<void> {}

  /** The map page's attribution text; there is no map web view yet. */
  async getMapAttribution(): Promise<string | null> {
    return null;
  }
}

export interface MapBodyProps {
  stateKey: GlobalKey<MapBodyState>;
  mode: MapMode;
  journeyFlow: JourneyFlowController;
  onMapAttributionChanged: (shown: boolean) => void;
  recordOverlay: RecordOverlay;
  onToggleRecordMapOnly: () => void;
}

/** The map screen of home tabs 0 to 2: one state serves all three modes. */
export function MapBody({ stateKey, mode, recordOverlay }: MapBodyProps) {
  const c = useAppColors();
  const [state] = useState(() => new MapBodyState());
  useLayoutEffect(() => {
    stateKey.currentState = state;
    return () => {
      if (stateKey.currentState === state) stateKey.currentState = null;
    };
  }, [stateKey, state]);
  return (
    <div
      data-testid="map-body"
      data-mode={mode}
      data-record-overlay={recordOverlay}
      style={{ position: 'absolute', inset: 0, background: css(c.surface) }}
    />
  );
}
