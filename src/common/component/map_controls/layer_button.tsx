/*
 * Gives the main map a button whose popup switches kinds of content on and off. The selection
 * lives in the shared MainMapLayers object: the popup draws its rows from it and sends each tap
 * back to it as a toggle. Toggled changes are held back for a short while before they are passed
 * on, so the button also flushes them when it goes away. The popup content itself keeps no state.
 */
import layersIcon from '@iconify-icons/ic/round-layers';
import walkIcon from '@iconify-icons/ic/round-directions-walk';
import flightIcon from '@iconify-icons/ic/round-flight';
import locationIcon from '@iconify-icons/ic/round-location-on';
import { useEffect } from 'react';
import { AppLayoutScope } from '../../app_layout_scope';
import { useMainMapLayers } from '../../main_map_layers_scope';
import type { LayerFilter } from '../../../native_core/records';
import { AppHaptics } from '../../app_haptics';
import { EdgeInsets, Offset } from '../../../platform/support/layout_geometry';
import { useTr } from '../../localization_root';
import { LAYER_OPTIONS, type LayerOption, type MainMapLayers } from '../../main_map_layers';
import { AppIcon, type AppIconData } from '../app_icon';
import { AppMenu } from '../app_menu';
import { css, useAppColors } from '../kit_colors';
import { MapFloatingControl } from './map_floating_control';
import { MapPopupSurface } from './map_popup_surface';
import './layer_button.css';

/**
 * Ties each option to its text, its icon and the filter field it reads. The names differ in
 * places: the option `default_` reads `defaultKind` and is labelled `journey_kind.default`. The
 * Record type makes a new option without a row a compile error.
 */
const ROWS: Record<LayerOption, { label: string; icon: AppIconData; isOn: (f: LayerFilter) => boolean }> = {
  current: { label: 'journey_kind.current', icon: locationIcon, isOn: (f) => f.current },
  default_: { label: 'journey_kind.default', icon: walkIcon, isOn: (f) => f.defaultKind },
  flight: { label: 'journey_kind.flight', icon: flightIcon, isOn: (f) => f.flight },
};

const POPUP_OFFSET = new Offset(16, 0);
const POPUP_PADDING = EdgeInsets.all(8);

/** Opens the switches of what the main map shows; the popup stays open while the user toggles. */
export function LayerButton() {
  const _layers = useMainMapLayers();
  const c = useAppColors();
  const tr = useTr();
  // The layout may be absent or not ready yet; the menu then gets null for the area to keep clear
  // instead of bounds that are not known.
  const layout = AppLayoutScope.maybeOf();
  // Leaving the normal mode removes the button: a change still waiting for its debounce goes out now.
  useEffect(() => () => _layers.flush(), [_layers]);
  return (
    <AppMenu
      position="side"
      offset={POPUP_OFFSET}
      padding={POPUP_PADDING}
      keepClearBelow={layout?.ready ? layout.recordingControlsBoundsFor : null}
      surfaceBuilder={(_context, content) => <MapPopupSurface>{content}</MapPopupSurface>}
      menuBuilder={() => <LayerPopupContent filter={_layers.selection} onToggle={(option) => _toggle(_layers, option)} />}
    >
      <div data-testid="layer-button" style={{ width: 44, height: 44, flex: 'none' }}>
        <MapFloatingControl>
          <button type="button" className="tf-map-control__button" style={{ color: css(c.accent) }} title={tr('home.layer_button')} aria-label={tr('home.layer_button')}>
            <AppIcon icon={layersIcon} size={21} />
          </button>
        </MapFloatingControl>
      </div>
    </AppMenu>
  );
}

/**
 * One tap on a row runs this once: first the haptic tick, then the change of the shared selection.
 */
function _toggle(layers: MainMapLayers, option: LayerOption): void {
  AppHaptics.selection();
  layers.toggle(option);
}

/**
 * Takes the filter and the callback as props, so it can be drawn without the map layers scope.
 * Every row can be off at once, as nothing here keeps a last one on.
 */
export function LayerPopupContent({ filter, onToggle }: { filter: LayerFilter; onToggle: (option: LayerOption) => void }) {
  const c = useAppColors();
  const tr = useTr();
  // The switch state shows in three ways that must agree: aria-checked, the accent colour and the
  // heavier weight. All of them derive from the one value `on`.
  const _buildItem = (option: LayerOption) => {
    const row = ROWS[option];
    const on = row.isOn(filter);
    const color = css(on ? c.accent : c.textSecondary);
    return (
      <button
        key={option}
        type="button"
        className="tf-layer-popup__item"
        role="switch"
        aria-checked={on}
        data-option={option}
        onClick={() => onToggle(option)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '6px 8px',
          borderRadius: 12,
          border: 'none',
          background: 'transparent',
          color,
          cursor: 'pointer',
          font: 'inherit',
          fontSize: 14,
          fontWeight: on ? 700 : 600,
          textAlign: 'start',
        }}
      >
        <span style={{ width: 20, display: 'flex', justifyContent: 'center' }}>
          <AppIcon icon={row.icon} size={16} />
        </span>
        {tr(row.label)}
      </button>
    );
  };
  // LAYER_OPTIONS sets the order of the rows; ROWS just supplies what each one shows.
  return <div style={{ display: 'flex', flexDirection: 'column' }}>{LAYER_OPTIONS.map(_buildItem)}</div>;
}
