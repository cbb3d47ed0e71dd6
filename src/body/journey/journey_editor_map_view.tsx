import { useEffect, useState } from 'react';
import { BaseMapWebview, type BaseMapJavaScriptChannel, type BaseMapWebviewState } from '../../common/component/base_map_webview';
import { mapPageScripts } from '../../common/component/map_page_scripts';
import { AppLayoutScope } from '../../common/app_layout_scope';
import { log } from '../../common/log';
import { GlobalKey } from '../../common/navigation/navigator';
import type { MapRendererProxy } from '../../native_core/handles';
import type { MapBounds } from '../../native_core/records';

/** One point of a drawn path, in degrees. */
export interface DrawnPoint {
  readonly lat: number;
  readonly lng: number;
}

class MessageFormatError extends Error {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function jsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new MessageFormatError('expected a JSON object');
  return value as Record<string, unknown>;
}

function number(record: Record<string, unknown>, key: string): number {
  const v = record[key];
  if (typeof v !== 'number') throw new MessageFormatError(`"${key}" is not a number: ${JSON.stringify(v) ?? 'missing'}`);
  return v;
}

/** Reads an "onDrawPath" message: the points in the order drawn. */
export function parseDrawPath(text: string): readonly DrawnPoint[] {
  const points = jsonObject(text).points;
  if (!Array.isArray(points)) throw new MessageFormatError('"points" is not an array');
  return Object.freeze(
    points.map((p: unknown) => {
      if (p === null || typeof p !== 'object' || Array.isArray(p)) throw new MessageFormatError('a point is not an object');
      const point = p as Record<string, unknown>;
      return { lat: number(point, 'lat'), lng: number(point, 'lng') };
    }),
  );
}

/** Reads an "onSelectionBox" message: start latitude, start longitude, end latitude, end longitude. */
export function parseSelectionBox(text: string): [number, number, number, number] {
  const box = jsonObject(text);
  return [number(box, 'startLat'), number(box, 'startLng'), number(box, 'endLat'), number(box, 'endLng')];
}

export interface JourneyEditorMapViewProps {
  rendererProxy: MapRendererProxy;
  journeyBounds?: MapBounds | null;
  onSelectionBox: (startLat: number, startLng: number, endLat: number, endLng: number) => void;
  onDrawPath: (points: readonly DrawnPoint[]) => void;
  onMapZoomChanged: (zoom: number | null) => void;
  stateKey: GlobalKey<JourneyEditorMapViewState>;
}

/**
 * What the editor asks of its map: the page's draw and delete modes and a data refresh. The
 * modes last set are sent again whenever the page (re)starts, since a reloaded page starts with
 * both off.
 */
export class JourneyEditorMapViewState {
  readonly mapKey = new GlobalKey<BaseMapWebviewState>();
  private drawMode = false;
  private deleteMode = false;
  /** Whether the editor has told the page a mode yet; until then the page's own (both off) stands. */
  private modesSent = false;

  /** Not awaited: a failure reaches the error guard. */
  setDrawMode(enabled: boolean): void {
    this.drawMode = enabled;
    this.modesSent = true;
    const map = this.mapKey.currentState;
    if (map) void map.runJavaScript(mapPageScripts.drawMode(enabled));
  }

  setDeleteMode(enabled: boolean): void {
    this.deleteMode = enabled;
    this.modesSent = true;
    const map = this.mapKey.currentState;
    if (map) void map.runJavaScript(mapPageScripts.deleteMode(enabled));
  }

  /** Asks the page to fetch the track again; a failure reaches the caller. */
  async manualRefresh(): Promise<void> {
    await this.mapKey.currentState?.runJavaScript(mapPageScripts.refreshMapData());
  }

  _pageReady(): void {
    if (!this.modesSent) return;
    this.setDrawMode(this.drawMode);
    this.setDeleteMode(this.deleteMode);
  }
}

/** The track editor's map: the map page in editor mode over the edit session's renderer. */
export function JourneyEditorMapView(props: JourneyEditorMapViewProps) {
  const [state] = useState(() => new JourneyEditorMapViewState());
  const layout = AppLayoutScope.of();
  const { stateKey } = props;
  useEffect(() => {
    stateKey.currentState = state;
    return () => {
      if (stateKey.currentState === state) stateKey.currentState = null;
    };
  }, [stateKey, state]);

  // Channels are fixed when the page is made; they reach the latest callbacks through here.
  const latest = useLatest(props);
  const [channels] = useState<readonly BaseMapJavaScriptChannel[]>(() => [
    {
      name: 'onSelectionBox',
      onMessage: (message) => {
        try {
          latest.current.onSelectionBox(...parseSelectionBox(message));
        } catch (e) {
          log.error(`Error parsing onSelectionBox message: ${String(e)}`);
        }
      },
    },
    {
      name: 'onDrawPath',
      onMessage: (message) => {
        try {
          latest.current.onDrawPath(parseDrawPath(message));
        } catch (e) {
          log.error(`Error parsing onDrawPath message: ${String(e)}`);
        }
      },
    },
  ]);

  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <BaseMapWebview
        rendererProxy={props.rendererProxy}
        journeyBounds={props.journeyBounds}
        fitPadding={layout.editorMapFitPadding}
        trackingMode="off"
        editor
        onMapZoomChanged={(zoom) => latest.current.onMapZoomChanged(zoom)}
        onReadyForDisplay={() => state._pageReady()}
        channels={channels}
        stateKey={state.mapKey}
      />
    </div>
  );
}

function useLatest<T>(value: T): { current: T } {
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}
