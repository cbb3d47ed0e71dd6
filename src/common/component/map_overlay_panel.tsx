import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppLayout } from '../app_layout';
import { AppLayoutScope } from '../app_layout_scope';
import { EdgeInsets, Rect } from '../../platform/support/layout_geometry';
import type { GlobalKey } from '../navigation/navigator';
import type { MapFitPaddingSource } from './base_map_webview';
import { RemovePadding } from './media_scope';

export type _PanelKind = 'picker' | 'detail' | 'controls' | 'toolbar';

export interface MapOverlayPanelProps {
  children?: ReactNode;
  kind: _PanelKind;
  /** `toolbar` only: the extent asked of the toolbar region. */
  extent?: number;
  /** `toolbar` only: the least inset on every side of the content. */
  minInset?: number;
  /** Lets a map host read the panel's fit padding. */
  stateKey?: GlobalKey<MapOverlayPanelState> | GlobalKey<MapFitPaddingSource> | null;
}

/** The panel's state: what the map host reads to frame its camera around the panel. */
export class MapOverlayPanelState implements MapFitPaddingSource {
  layout: AppLayout | null = null;
  /** The detail panel's box; only the detail kind has one. */
  _measureBox: HTMLElement | null = null;

  get mapFitPadding(): EdgeInsets {
    const layout = this.layout;
    if (!layout) return EdgeInsets.zero;
    const d = layout.detailBounds;
    const box = this._measureBox;
    const h = box?.isConnected ? box.offsetHeight : 0;
    return layout.mapFitPaddingForOverlay(new Rect(d.left, d.bottom - h, d.right, d.bottom));
  }
}

function placement(kind: _PanelKind, layout: AppLayout, extent: number): CSSProperties {
  const W = layout.size.width;
  const H = layout.size.height;
  if (kind === 'controls') {
    const i = layout.primaryControlsInsets;
    return { left: i.left, right: i.right, bottom: i.bottom };
  }
  const r = kind === 'picker' ? layout.pickerBounds : kind === 'detail' ? layout.detailBounds : layout.toolbarBoundsFor(extent);
  if (kind === 'detail') return { left: r.left, top: r.top, right: W - r.right, bottom: H - r.bottom, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'center' };
  return { left: r.left, right: W - r.right, bottom: H - r.bottom, maxHeight: r.height, display: 'flex', flexDirection: 'column' };
}

/**
 * Places one card, picker, control row or toolbar over a map in the region the layout keeps for
 * that kind of panel, clear of the system bars and the navigation bar.
 */
export function MapOverlayPanel({ children, kind, extent = 0, minInset = 0, stateKey }: MapOverlayPanelProps) {
  const layout = AppLayoutScope.of();
  const [state] = useState(() => new MapOverlayPanelState());
  state.layout = layout;
  const measured = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    if (!stateKey) return;
    const key = stateKey as GlobalKey<MapOverlayPanelState>;
    key.currentState = state;
    return () => {
      if (key.currentState === state) key.currentState = null;
    };
  }, [stateKey, state]);

  useLayoutEffect(() => {
    state._measureBox = kind === 'detail' ? measured.current : null;
  });

  if (!layout.ready) return null;
  let content = children;
  if (kind === 'detail') {
    const r = layout.detailBounds;
    content = (
      <div ref={measured} data-testid="map-overlay-panel-measure" style={{ width: r.width, maxHeight: r.height, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {children}
      </div>
    );
  } else if (kind === 'toolbar') {
    const p = layout.toolbarPadding(minInset);
    content = <div style={{ padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>;
  }
  return (
    <div data-testid="map-overlay-panel" data-kind={kind} style={{ position: 'absolute', ...placement(kind, layout, extent), minHeight: 0 }}>
      <RemovePadding left top right bottom>
        {content}
      </RemovePadding>
    </div>
  );
}

MapOverlayPanel.picker = (props: Omit<MapOverlayPanelProps, 'kind' | 'extent' | 'minInset'>) => <MapOverlayPanel {...props} kind="picker" />;
MapOverlayPanel.detail = (props: Omit<MapOverlayPanelProps, 'kind' | 'extent' | 'minInset'>) => <MapOverlayPanel {...props} kind="detail" />;
MapOverlayPanel.controls = (props: Omit<MapOverlayPanelProps, 'kind' | 'extent' | 'minInset'>) => <MapOverlayPanel {...props} kind="controls" />;
MapOverlayPanel.toolbar = (props: Omit<MapOverlayPanelProps, 'kind'> & { extent: number; minInset: number }) => <MapOverlayPanel {...props} kind="toolbar" />;
