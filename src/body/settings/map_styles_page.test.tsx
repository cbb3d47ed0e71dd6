// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { initLog } from '../../common/log';
import { CUSTOM_BASEMAPS_KEY, MAP_STYLE_KEY } from '../../common/map_style_store';
import { MMKVUtil } from '../../common/mmkv_util';
import { installPermissionTestEnvironment } from '../../common/testing/permission_test_environment';
import { FakeKeyValueStore } from '../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../platform/key_value/key_value_store';
import { basemapUrlError, MapStylesPage } from './map_styles_page';
import { renderSettings, settingsServices } from './testing/settings_test_support';

/**
 * Vitest moves vi.mock above the imports, so the spy is created through vi.hoisted to exist by the
 * time the mock factory runs. The factory replaces the whole native API module with this object,
 * leaving writeLog as its single export.
 */
const core = vi.hoisted(() => ({ writeLog: vi.fn<(a: { message: string }) => void>() }));
vi.mock('../../native_core/api/api', () => core);

const env = installPermissionTestEnvironment();

/** A store that refuses the writes of the keys in `refused`. */
class RefusingStore extends FakeKeyValueStore {
  /**
   * A test fills this set to make chosen writes fail and can clear it halfway, so that a retry
   * meets a working store.
   */
  readonly refused = new Set<string>();
  override set(key: string, value: string): boolean {
    // A refused write returns false and leaves the earlier value in place; it does not throw.
    // Turning that false into an error is left to the code under test.
    return this.refused.has(key) ? false : super.set(key, value);
  }
}

let store: RefusingStore;
// The opener is installed before MMKVUtil.init so that the utility works on this test's empty
// store, with no style or selection carried over. The spy is reset last, which also drops anything
// logged during the setup.
beforeEach(async () => {
  store = new RefusingStore();
  setKeyValueStoreOpener(() => store);
  await MMKVUtil.init();
  initLog();
  core.writeLog.mockReset();
});

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * in lower case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('basemapUrlError', () => {
  test.each([
    ['http://a.com/s.json', 'style', 'general.map_settings.basemaps.invalid_https_url'],
    ['https:///x', 'style', 'general.map_settings.basemaps.invalid_https_url'],
    ['https://', 'style', 'general.map_settings.basemaps.invalid_https_url'],
    ['not a url', 'style', 'general.map_settings.basemaps.invalid_https_url'],
    ['https://a b.com/s.json', 'style', 'general.map_settings.basemaps.invalid_https_url'],
    [' HTTPS://a.com/s.json ', 'style', null],
    ['https://a.com/{z}/{x}.png', 'raster', 'general.map_settings.basemaps.invalid_tiles'],
    ['https://a.com/{z}/{x}.png', 'style', null],
    ['https://t.example/{y}/{x}/{z}.png', 'raster', null],
    ['   ', 'raster', 'general.map_settings.basemaps.required'],
  ] as const)('%j as %s gives %s', (text, type, error) => {
    expect(basemapUrlError(text, type)).toBe(error);
  });
});

/**
 * Reads the raw store, where one character stands ahead of the JSON, hence the slice. Null means
 * that no list has been written.
 */
function savedStyles(): unknown {
  const text = store.get(CUSTOM_BASEMAPS_KEY);
  return text === null ? null : JSON.parse(text.slice(1));
}
const selection = () => MMKVUtil.getStringOpt(MAP_STYLE_KEY);

/**
 * Settles after the render and again after the click, because the editor is a pushed route that
 * has to be mounted before its fields can be found.
 */
async function openEditor() {
  renderSettings(<MapStylesPage />, settingsServices());
  await env.settle();
  act(() => fireEvent.click(screen.getByText('general.map_settings.basemaps.add')));
  await env.settle();
}

/**
 * Finds the field by its translation key, which this environment shows as the label, and replaces
 * the whole value in one change event.
 */
function fill(label: string, text: string) {
  act(() => fireEvent.change(screen.getByLabelText(label), { target: { value: text } }));
}

/**
 * The default label is the one shown when adding; a test that edits an existing map passes
 * 'common.save'.
 */
async function saveButton(label = 'general.map_settings.basemaps.save_and_use') {
  act(() => fireEvent.click(screen.getByRole('button', { name: label })));
  await env.settle();
}

/**
 * Raster has to be chosen before the address is filled in, since the editor opens on the style
 * type and the field is labelled tile_url only for raster. The form is left unsaved.
 */
async function addRaster(name: string, url: string) {
  await openEditor();
  fill('general.map_settings.basemaps.name', name);
  act(() => fireEvent.click(screen.getByRole('radio', { name: 'general.map_settings.basemaps.type_raster_tiles' })));
  fill('general.map_settings.basemaps.tile_url', url);
}

describe('the base map editor', () => {
  test('adding a raster map stores it under a fresh uuid and selects it', async () => {
    await addRaster('Topo', 'https://t.example/{z}/{x}/{y}.png');
    await saveButton();
    const saved = savedStyles() as { styles: { id: string }[] };
    const id = saved.styles[0]!.id;
    expect(id).toMatch(UUID_V4);
    // toEqual compares the complete entry, so this also fixes the defaults of an untouched form:
    // 256 and xyz.
    expect(saved).toEqual({ styles: [{ id, name: 'Topo', url: 'https://t.example/{z}/{x}/{y}.png', type: 'raster', tileSize: 256, scheme: 'xyz' }] });
    expect(selection()).toBe(`custom:${id}`);
    // Back on the list, selected.
    expect(screen.queryByTestId('map-style-editor-page')).toBeNull();
    expect(screen.getByText('Topo').closest('[data-selected]')!.getAttribute('data-selected')).toBe('true');
  });

  test('a refused selection write keeps the editor open with the error; saving again leaves one entry', async () => {
    // Refusing this key alone lets the list write through and fails the selection write that
    // follows, leaving a half-finished save.
    store.refused.add(MAP_STYLE_KEY);
    await addRaster('Topo', ' https://t.example/{z}/{x}/{y}.png ');
    await saveButton();
    expect(screen.getByTestId('map-style-editor-page')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('general.map_settings.basemaps.write_failed');
    expect(core.writeLog.mock.calls.map(([a]) => a.message)).toContain('Saving basemap failed: Bad state: Could not save basemap selection');
    // The new style is already in the list although the editor reports a failure, which is why the
    // second save must reuse its id.
    expect((savedStyles() as { styles: unknown[] }).styles).toHaveLength(1);
    store.refused.clear();
    await saveButton();
    const saved = savedStyles() as { styles: { id: string; url: string }[] };
    expect(saved.styles).toHaveLength(1);
    // The address was typed with a space at each end and is stored trimmed.
    expect(saved.styles[0]!.url).toBe('https://t.example/{z}/{x}/{y}.png');
    expect(selection()).toBe(`custom:${saved.styles[0]!.id}`);
  });

  test('fields are checked only on save; a blank name and a bad address both say so, and nothing is stored', async () => {
    await openEditor();
    fill('general.map_settings.basemaps.name', '   ');
    fill('general.map_settings.basemaps.style_url', 'http://a.com/s.json');
    // Both fields hold bad values by now, yet no message may show before the first save.
    expect(screen.queryByText('general.map_settings.basemaps.required')).toBeNull();
    await saveButton();
    // getByText throws on more than one match, so this also proves that the address does not show
    // the same message.
    expect(screen.getByText('general.map_settings.basemaps.required')).toBeTruthy();
    expect(screen.getByText('general.map_settings.basemaps.invalid_https_url')).toBeTruthy();
    expect(store.get(CUSTOM_BASEMAPS_KEY)).toBeNull();
  });

  test('the name takes no 51st character', async () => {
    await openEditor();
    // A change event sets the value directly and is not held back by the maxLength attribute, so
    // this exercises the cut made in the change handler: 51 characters in, 50 kept.
    fill('general.map_settings.basemaps.name', 'x'.repeat(51));
    expect((screen.getByLabelText('general.map_settings.basemaps.name') as HTMLInputElement).value).toBe('x'.repeat(50));
  });

  test('switching to a style document keeps the tile options and stores them with it', async () => {
    await addRaster('Doc', 'https://a.com/style.json');
    // The tile options are rendered for raster maps only, so they are opened and changed before
    // the switch to a style document hides them.
    act(() => fireEvent.click(screen.getByText('general.map_settings.basemaps.tile_options')));
    act(() => fireEvent.change(screen.getByLabelText('general.map_settings.basemaps.tile_size'), { target: { value: '512' } }));
    act(() => fireEvent.change(screen.getByLabelText('general.map_settings.basemaps.scheme'), { target: { value: 'tms' } }));
    act(() => fireEvent.click(screen.getByRole('radio', { name: 'general.map_settings.basemaps.type_style' })));
    await saveButton();
    expect((savedStyles() as { styles: unknown[] }).styles[0]).toMatchObject({ type: 'style', tileSize: 512, scheme: 'tms' });
  });

  test('editing keeps the selection; deleting the selected style selects osm_standard', async () => {
    const styles = [
      { id: 'a', name: 'A', url: 'https://a.com/s.json', type: 'style', tileSize: 256, scheme: 'xyz' },
      { id: 'b', name: 'B', url: 'https://b.com/s.json', type: 'style', tileSize: 256, scheme: 'xyz' },
    ];
    // Written through MMKVUtil so that the values get the stored form the app reads, and before
    // the render, because the page reads the store while rendering.
    MMKVUtil.putString(CUSTOM_BASEMAPS_KEY, JSON.stringify({ styles }));
    MMKVUtil.putString(MAP_STYLE_KEY, 'custom:a');
    renderSettings(<MapStylesPage />, settingsServices());
    await env.settle();
    const edit = (name: string) => {
      // Each custom row has an edit button with the same label, so the search is limited to the
      // row that holds the name.
      const row = screen.getByText(name).closest('[data-selected]')!;
      act(() => fireEvent.click(row.querySelector('button[aria-label="general.map_settings.basemaps.edit"]')!));
    };
    edit('B');
    await env.settle();
    fill('general.map_settings.basemaps.name', 'B2');
    await saveButton('common.save');
    expect(selection()).toBe('custom:a');
    expect((savedStyles() as { styles: { name: string }[] }).styles.map((s) => s.name)).toEqual(['A', 'B2']);

    edit('A');
    await env.settle();
    // The draft name must have no effect on the deletion, which goes by the id of the opened
    // style.
    fill('general.map_settings.basemaps.name', 'typed but not saved');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'general.map_settings.basemaps.delete' })));
    await env.settle();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('general.map_settings.basemaps.delete_selected_message');
    // The editor's own delete button has the same name and is still in the document; the dialog's
    // button comes after it, so the last match is taken.
    act(() => fireEvent.click(screen.getAllByRole('button', { name: 'general.map_settings.basemaps.delete' }).at(-1)!));
    await env.settle();
    expect(selection()).toBe('osm_standard');
    expect((savedStyles() as { styles: { id: string }[] }).styles.map((s) => s.id)).toEqual(['b']);
    expect(screen.queryByTestId('map-style-editor-page')).toBeNull();
  });
});
