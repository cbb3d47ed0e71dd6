/*
 * Lists the built-in and custom base maps, lets the user pick one, and pushes an editor route to
 * add, change or delete a custom one. Both pages work on the same MapStyleStore, which the list
 * reads during render without subscribing, so it re-renders itself after a selection and after the
 * editor closes. The editor keeps a draft in local state and touches the store only on save or
 * confirmed deletion, then pops its route. A StateError from the store is logged and shown while
 * the page stays open; other errors are rethrown.
 */
import addIcon from '@iconify-icons/ic/baseline-add';
import checkIcon from '@iconify-icons/ic/baseline-check';
import deleteIcon from '@iconify-icons/ic/baseline-delete-outline';
import editIcon from '@iconify-icons/ic/baseline-edit';
import expandIcon from '@iconify-icons/ic/baseline-expand-more';
import layersIcon from '@iconify-icons/ic/baseline-layers';
import mapIcon from '@iconify-icons/ic/baseline-map';
import { useId, useReducer, useState } from 'react';
import { navigatorPush, popCurrentRoute } from '../../app/utils/nav_helper';
import { AppButton } from '../../common/component/app_button';
import { AppDialogActions, AppDialogContent, showAppDialog } from '../../common/component/app_dialog';
import { AppIcon } from '../../common/component/app_icon';
import { AppOptionTile } from '../../common/component/app_option_tile';
import { css, useAppColors } from '../../common/component/kit_colors';
import { trKey } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { log } from '../../common/log';
import { CustomMapStyleRef, MapStyle, type MapStyleType, type MapTileScheme } from '../../common/map_style';
import { MapStyleStore } from '../../common/map_style_store';
import { useBuildContext } from '../../common/navigation/navigator_view';
import { StateError } from '../../native_core/errors';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { mapStyleLabel } from './map_settings_page';
import { SettingsPageScaffold } from './settings_page_scaffold';
import './map_styles_page.css';

/**
 * Applied twice to the name field: as the maxLength attribute and as a slice in its change
 * handler, which also covers values set without typing.
 */
const NAME_MAX_LENGTH = 50;
const TILE_SIZES = [256, 512] as const;
const SCHEMES: readonly MapTileScheme[] = ['xyz', 'tms'];
const DELETE_BODY_PADDING = new EdgeInsets(20, 12, 20, 18);
/** An https address with a host: checked on the raw text, before any parser can normalise it. */
const HTTPS_WITH_HOST = /^https:\/\/[^/?#\s]+/i;

/**
 * Errors are held in state as translation keys and translated while rendering, so validation needs
 * no access to the current language.
 */
const REQUIRED = trKey('general.map_settings.basemaps.required');
const INVALID_HTTPS_URL = trKey('general.map_settings.basemaps.invalid_https_url');
const INVALID_TILES = trKey('general.map_settings.basemaps.invalid_tiles');
const WRITE_FAILED = trKey('general.map_settings.basemaps.write_failed');

/** The translation key of what is wrong with a base map address, or null when it is valid. */
export function basemapUrlError(text: string, type: MapStyleType): string | null {
  // save trims the address in the same way, so the text checked here is the text that gets stored.
  const trimmed = text.trim();
  if (!trimmed) return REQUIRED;
  if (!HTTPS_WITH_HOST.test(trimmed)) return INVALID_HTTPS_URL;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return INVALID_HTTPS_URL;
  }
  if (parsed.protocol !== 'https:' || !parsed.hostname) return INVALID_HTTPS_URL;
  // The placeholders may come in any order, so '/{y}/{x}/{z}.png' is valid. They are looked for in
  // the typed text because URL percent-encodes braces in a path, turning '{z}' into '%7Bz%7D'.
  if (type === 'raster' && !['{z}', '{x}', '{y}'].every((part) => trimmed.includes(part))) return INVALID_TILES;
  return null;
}

/**
 * A name of nothing but whitespace counts as missing. Length needs no check here because the input
 * already cuts it.
 */
function basemapNameError(text: string): string | null {
  return text.trim() ? null : REQUIRED;
}

/**
 * Separates a write the store reports as failed, which the user can retry, from unexpected errors,
 * which the catch blocks throw on.
 */
function _isStoreStateError(e: unknown): e is StateError {
  return e instanceof StateError;
}

/** The built-in base maps and the user's own; a tap selects, the edit button opens the editor. */
export function MapStylesPage() {
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  const store = MapStyleStore.instance;
  const [error, setError] = useState<string | null>(null);
  // The counter's value is discarded; raising it is just a way to render again and so read the
  // store afresh.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Writes the selection at once, with no separate save step. On success the explicit rebuild is
  // needed because setError(null) changes nothing when no error was showing, and the old tile
  // would stay marked.
  const select = (style: MapStyle) => {
    try {
      store.select(style.ref);
      setError(null);
      rebuild();
    } catch (e) {
      if (!_isStoreStateError(e)) throw e;
      log.error(`Selecting basemap failed: ${String(e)}`, e);
      // The selection is not redrawn here; the message appears below the list and stays until a
      // later selection succeeds or the editor is closed.
      setError(WRITE_FAILED);
    }
  };

  // Called without a style to add a map, or with one to edit it. The push resolves when the
  // editor's route is gone, and the list is refreshed whether the user saved, deleted or just went
  // back.
  const edit = async (style?: MapStyle) => {
    await navigatorPush(context, <MapStyleEditorPage store={store} style={style} />);
    // The list itself may have been removed while the editor was open, and its state must not be
    // touched then.
    if (!context.mounted) return;
    setError(null);
    rebuild();
  };

  // Read once per render, so that the tiles of both sections are compared with the same selection.
  const selected = store.selected;
  const custom = store.customStyles;
  const heading = { color: css(c.accent) };
  // Builds the tile for both sections. Custom maps get a type subtitle and an edit button;
  // built-in ones have neither. Selection is decided by comparing refs and not objects, so it
  // doesn't matter whether the store returns the same MapStyle instance.
  const option = (style: MapStyle) => (
    <AppOptionTile
      key={style.ref.hashKey}
      icon={style.type === 'raster' ? layersIcon : mapIcon}
      title={mapStyleLabel(context, style)}
      subtitle={style.ref.isCustom ? tr(style.type === 'raster' ? 'general.map_settings.basemaps.type_raster_tiles' : 'general.map_settings.basemaps.type_style') : undefined}
      selected={style.ref.equals(selected.ref)}
      action={
        style.ref.isCustom ? (
          <button
            type="button"
            className="tf-basemap-edit"
            title={tr('general.map_settings.basemaps.edit')}
            aria-label={tr('general.map_settings.basemaps.edit')}
            onClick={(e) => {
              // Stops the click from bubbling to the tile around the button, where it could also
              // count as a tap and change the selection.
              e.stopPropagation();
              void edit(style);
            }}
          >
            <AppIcon icon={editIcon} size={20} color={css(c.textSecondary)} />
          </button>
        ) : undefined
      }
      trailing="selection"
      unselectedFillAlpha={0.76}
      onTap={() => select(style)}
    />
  );

  return (
    <SettingsPageScaffold title={tr('general.map_settings.basemaps.title')} testId="map-styles-page">
      <h2 className="tf-basemap-heading" style={heading}>
        {tr('general.map_settings.basemaps.built_in')}
      </h2>
      <div className="tf-basemap-options">{MapStyle.builtIns.map(option)}</div>
      <h2 className="tf-basemap-heading" style={heading}>
        {tr('general.map_settings.basemaps.my_maps')}
      </h2>
      {custom.length === 0 ? (
        <p className="tf-basemap-empty" style={{ color: css(c.textSecondary) }}>
          {tr('general.map_settings.basemaps.empty')}
        </p>
      ) : (
        <div className="tf-basemap-options">{custom.map(option)}</div>
      )}
      <div style={{ height: 8 }} />
      <AppButton label={tr('general.map_settings.basemaps.add')} icon={addIcon} variant="secondary" expand onPressed={() => void edit()} />
      {error !== null && (
        <p className="tf-basemap-error" role="alert" style={{ color: css(c.danger), marginTop: 12 }}>
          {tr(error)}
        </p>
      )}
    </SettingsPageScaffold>
  );
}

interface EditorProps {
  /**
   * Passed in by the list, so that both pages read and write the same store.
   */
  store: MapStyleStore;
  /** Absent when adding. */
  style?: MapStyle;
}

/**
 * One entry per checked field, null when it is fine. They are separate because one save can find
 * both wrong.
 */
interface FieldErrors {
  name: string | null;
  url: string | null;
}

/** Adds, edits or deletes one of the user's base maps. */
function MapStyleEditorPage({ store, style }: EditorProps) {
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  // Prefix for the element ids that tie labels, help and error texts to their fields, keeping them
  // unique within the document.
  const ids = useId();
  // Decides the title, the save label, whether the delete button is shown and whether saving also
  // selects the map.
  const editing = style !== undefined;
  // Fixed when the editor opens: every save of this editor writes under the same id.
  const [ref] = useState(() => (style?.ref as CustomMapStyleRef | undefined) ?? new CustomMapStyleRef(crypto.randomUUID()));
  // From here on the state is a draft, filled from the style being edited or from the defaults for
  // a new one. Leaving the page without saving discards it.
  const [name, setName] = useState(style?.name ?? '');
  const [url, setUrl] = useState(style?.url ?? '');
  const [type, setType] = useState<MapStyleType>(style?.type ?? 'style');
  // Tile size and scheme keep their values when the type is switched to a style document, although
  // their controls are hidden then.
  const [tileSize, setTileSize] = useState(style?.tileSize ?? 256);
  const [scheme, setScheme] = useState<MapTileScheme>(style?.scheme ?? 'xyz');
  const [optionsOpen, setOptionsOpen] = useState(false);
  // Filled by save alone, so typing neither raises nor clears a message until the next attempt.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ name: null, url: null });
  const [error, setError] = useState<string | null>(null);

  // Checks the draft, writes it and closes the editor. Both fields are checked before the early
  // return so that the user sees every problem at once.
  const save = () => {
    const errors = { name: basemapNameError(name), url: basemapUrlError(url, type) };
    setFieldErrors(errors);
    if (errors.name !== null || errors.url !== null) return;
    // The type doesn't filter what is stored: a style document saved after choosing 512 and tms in
    // the raster options keeps both values.
    const saved = new MapStyle({ ref, url: url.trim(), name: name.trim(), type, tileSize, scheme });
    try {
      // A new map becomes the selection, while editing leaves the selection alone, so changing map
      // B does not move the user away from map A. When adding, the list can be written and the
      // selection write still fail; a retry then replaces the same entry, because ref has not
      // changed.
      store.save(saved, { select: !editing });
    } catch (e) {
      if (!_isStoreStateError(e)) throw e;
      log.error(`Saving basemap failed: ${String(e)}`, e);
      // The editor stays open with the draft intact, so the user can press save again.
      setError(WRITE_FAILED);
      return;
    }
    // Closing the route is what resumes edit in the list, which then shows the new data.
    popCurrentRoute(context);
  };

  // Asks for confirmation, deletes by ref and closes the editor. Unsaved changes in the form play
  // no part, and the dialog shows the stored name, not the typed one.
  const remove = async () => {
    if (!style) return;
    // Read before the dialog opens, since it picks the message: deleting the map in use has a
    // wording of its own.
    const isSelected = store.selected.ref.equals(ref);
    // Resolves with the value given to popCurrentRoute by the pressed button: false for cancel,
    // true for delete.
    const confirmed = await showAppDialog<boolean>(context, (dialogContext) => (
      <AppDialogContent
        title={tr('general.map_settings.basemaps.delete_title')}
        bodyPadding={DELETE_BODY_PADDING}
        body={
          <p className="tf-basemap-dialog-text" style={{ color: css(c.textPrimary) }}>
            {tr(isSelected ? 'general.map_settings.basemaps.delete_selected_message' : 'general.map_settings.basemaps.delete_message', {
              namedArgs: { name: style.name ?? '' },
            })}
          </p>
        }
        actions={
          <AppDialogActions
            buttons={[
              <AppButton key="cancel" label={tr('common.cancel')} variant="secondary" expand onPressed={() => popCurrentRoute(dialogContext, false)} />,
              <AppButton key="delete" label={tr('general.map_settings.basemaps.delete')} variant="danger" expand onPressed={() => popCurrentRoute(dialogContext, true)} />,
            ]}
          />
        }
      />
    ));
    // Comparing with true makes a dialog closed without an answer count as a refusal. The mounted
    // check covers an editor that went away while the dialog was open.
    if (confirmed !== true || !context.mounted) return;
    try {
      // The store also takes care of the selection: when the deleted map was the selected one, it
      // falls back to osm_standard.
      store.delete(ref);
    } catch (e) {
      if (!_isStoreStateError(e)) throw e;
      log.error(`Deleting basemap failed: ${String(e)}`, e);
      setError(WRITE_FAILED);
      return;
    }
    popCurrentRoute(context);
  };

  const raster = type === 'raster';
  const fieldStyle = { color: css(c.textPrimary), background: css(c.surface), borderColor: css(c.borderStrong) };
  // Gives false for a null key, which React renders as nothing, so the result can be placed in the
  // form unconditionally.
  const fieldError = (key: string | null, id: string) =>
    key !== null && (
      <p id={id} className="tf-basemap-field-error" style={{ color: css(c.danger) }}>
        {tr(key)}
      </p>
    );
  return (
    <SettingsPageScaffold title={tr(editing ? 'general.map_settings.basemaps.edit' : 'general.map_settings.basemaps.add')} testId="map-style-editor-page">
      <form
        className="tf-basemap-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // draft. Submitting runs the same save as the button.
          e.preventDefault();
          save();
        }}
      >
        <label className="tf-basemap-label" htmlFor={`${ids}-name`} style={{ color: css(c.textSecondary) }}>
          {tr('general.map_settings.basemaps.name')}
        </label>
        <input
          id={`${ids}-name`}
          className="tf-basemap-input"
          style={fieldStyle}
          value={name}
          maxLength={NAME_MAX_LENGTH}
          aria-invalid={fieldErrors.name !== null}
          aria-describedby={fieldErrors.name !== null ? `${ids}-name-error` : undefined}
          onChange={(e) => setName(e.target.value.slice(0, NAME_MAX_LENGTH))}
        />
        {fieldError(fieldErrors.name, `${ids}-name-error`)}
        <div style={{ height: 20 }} />
        <div className="tf-basemap-segments" role="radiogroup" aria-label={tr('general.map_settings.basemaps.type')} style={{ borderColor: css(c.border) }}>
          {(['style', 'raster'] as const).map((value) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={type === value}
              className="tf-basemap-segment"
              style={type === value ? { background: css(c.accentContainer), color: css(c.textPrimary) } : { color: css(c.textSecondary) }}
              onClick={() => setType(value)}
            >
              {tr(value === 'style' ? 'general.map_settings.basemaps.type_style' : 'general.map_settings.basemaps.type_raster_tiles')}
            </button>
          ))}
        </div>
        <div style={{ height: 20 }} />
        <label className="tf-basemap-label" htmlFor={`${ids}-url`} style={{ color: css(c.textSecondary) }}>
          {tr(raster ? 'general.map_settings.basemaps.tile_url' : 'general.map_settings.basemaps.style_url')}
        </label>
        <textarea
          id={`${ids}-url`}
          className="tf-basemap-input tf-basemap-input--url"
          style={fieldStyle}
          rows={2}
          value={url}
          inputMode="url"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          placeholder={raster ? 'https://tiles.example.com/tiles/{z}/{x}/{y}.png' : 'https://…/style.json'}
          aria-invalid={fieldErrors.url !== null}
          aria-describedby={`${ids}-url-help`}
          onChange={(e) => setUrl(e.target.value)}
        />
        {fieldError(fieldErrors.url, `${ids}-url-error`)}
        <p id={`${ids}-url-help`} className="tf-basemap-help" style={{ color: css(c.textSecondary) }}>
          {tr(raster ? 'general.map_settings.basemaps.tile_url_help' : 'general.map_settings.basemaps.style_url_help')}
        </p>
        {raster && (
          <>
            <div style={{ height: 8 }} />
            <button type="button" className="tf-basemap-expander" aria-expanded={optionsOpen} style={{ color: css(c.textPrimary) }} onClick={() => setOptionsOpen((o) => !o)}>
              <span className="tf-basemap-expander__texts">
                <span className="tf-basemap-expander__title">{tr('general.map_settings.basemaps.tile_options')}</span>
                <span className="tf-basemap-expander__subtitle" style={{ color: css(c.textSecondary) }}>
                  {`${tileSize} px / ${scheme.toUpperCase()}`}
                </span>
              </span>
              <AppIcon icon={expandIcon} size={22} color={css(c.textSecondary)} style={{ transform: optionsOpen ? 'rotate(180deg)' : undefined }} />
            </button>
            {optionsOpen && (
              <div className="tf-basemap-tile-options">
                <label className="tf-basemap-select" style={{ color: css(c.textSecondary) }}>
                  {tr('general.map_settings.basemaps.tile_size')}
                  <select className="tf-basemap-input" style={fieldStyle} value={tileSize} onChange={(e) => setTileSize(Number(e.target.value))}>
                    {TILE_SIZES.map((size) => (
                      <option key={size} value={size}>{`${size} px`}</option>
                    ))}
                  </select>
                </label>
                <label className="tf-basemap-select" style={{ color: css(c.textSecondary) }}>
                  {tr('general.map_settings.basemaps.scheme')}
                  <select className="tf-basemap-input" style={fieldStyle} value={scheme} onChange={(e) => setScheme(e.target.value as MapTileScheme)}>
                    {SCHEMES.map((s) => (
                      <option key={s} value={s}>
                        {s.toUpperCase()}
                      </option>
                    ))}
                  </select>
                </label>
              </div>
            )}
          </>
        )}
        <div style={{ height: 24 }} />
        {error !== null && (
          <>
            <p className="tf-basemap-error" role="alert" style={{ color: css(c.danger) }}>
              {tr(error)}
            </p>
            <div style={{ height: 12 }} />
          </>
        )}
        <AppButton
          label={tr(editing ? 'common.save' : 'general.map_settings.basemaps.save_and_use')}
          icon={checkIcon}
          variant="primary"
          expand
          onPressed={save}
        />
        {editing && (
          <>
            <div style={{ height: 8 }} />
            <button type="button" className="tf-basemap-delete" style={{ color: css(c.danger) }} onClick={() => void remove()}>
              <AppIcon icon={deleteIcon} size={18} color={css(c.danger)} />
              {tr('general.map_settings.basemaps.delete')}
            </button>
          </>
        )}
      </form>
    </SettingsPageScaffold>
  );
}
