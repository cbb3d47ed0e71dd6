// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNCAUGHT_EXCEPTION_PREFIX } from '../../app/error_guard';
import type { BaseMapWebviewProps } from '../../common/component/base_map_webview_state';
import { log } from '../../common/log';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator, navigatorContextOf } from '../../common/navigation/navigator_view';
import { navigatorPush } from '../../common/navigation/route_helpers';
import { installUiTestEnvironment, Themed } from '../../common/testing/ui_test_environment';
import { DateTime } from '../../native_core/date_time';
import type { OpaqueJourneyData } from '../../native_core/handles';
import { JourneyHeader, JourneyKind, JourneyType, MapBounds } from '../../native_core/records';
import { JourneyImportPreviewPage } from './journey_import_preview_page';

/** The import side of the core: it answers a renderer for the data it was lent, when released. */
const core = vi.hoisted(() => ({
  lent: [] as unknown[],
  release: null as null | ((answer: { ok: unknown } | { error: Error }) => void),
  hosts: [] as unknown[],
}));
// Vitest lifts vi.mock above the imports, so the factory can only use state that was lifted too;
// that is why core comes from vi.hoisted.
vi.mock('../../native_core/api/api', () => ({
  getMapRendererProxyForJourneyData: ({ journeyData }: { journeyData: unknown }) => {
    core.lent.push(journeyData);
    return new Promise((resolve, reject) => {
      // The promise stays pending until a test calls release, which holds the page in its loading
      // state for as long as the test needs.
      core.release = (answer) => ('ok' in answer ? resolve(answer.ok) : reject(answer.error));
    });
  },
}));
// The map host has its own tests; here only what the page hands it counts.
vi.mock('../../common/component/base_map_webview', () => ({
  BaseMapWebview: (props: unknown) => {
    core.hosts.push(props);
    return <div data-testid="map-host" />;
  },
}));

const clock = installUiTestEnvironment();
const BOUNDS = new MapBounds({ west: 1, south: 2, east: 3, north: 4 });
/**
 * The page only has to pass the renderer on to the map host, so a request made through it would be
 * an error and rejects.
 */
const renderer = { handleRequest: () => Promise.reject(new Error('unused')) };
const data = { name: 'imported journey' } as unknown as OpaqueJourneyData;
const header = (note: string | null) =>
  new JourneyHeader({ id: 'import', revision: '', journeyDate: DateTime.utc(2024, 3, 9), createdAt: DateTime.utc(2024, 3, 9), journeyType: JourneyType.vector, journeyKind: JourneyKind.flight, hasRawData: false, note });

// The fields are replaced but the object stays the same, because the mocks hold on to core itself.
beforeEach(() => {
  core.lent = [];
  core.release = null;
  core.hosts = [];
});
afterEach(() => vi.restoreAllMocks());

const settle = () => act(async () => clock().advance(400));

/**
 * Returns an object rather than a boolean, so that a test sees done turn true later, when the
 * pushed route completes.
 */
async function openPage(note: string | null = 'to the lake') {
  const navigator = new GlobalKey<NavigatorState>();
  render(
    <Themed>
      <Navigator navigatorKey={navigator} home={<p>import page</p>} />
    </Themed>,
  );
  const closed = { done: false };
  act(() => void navigatorPush(navigatorContextOf(navigator.currentState!), <JourneyImportPreviewPage header={header(note)} journeyData={data} />).then(() => (closed.done = true)));
  await settle();
  return closed;
}

const noteRow = () => document.querySelector('[data-testid="journey-info-field"][data-label="journey.note"]');

describe('JourneyImportPreviewPage', () => {
  it('shows a spinner, then the journey\'s map beside its card, and goes back on its button', async () => {
    const closed = await openPage();
    // Exactly one entry means the data was lent once, however often the page rendered.
    expect(core.lent).toEqual([data]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('map-host')).toBeNull();
    expect(noteRow()?.textContent).toContain('to the lake');
    await act(async () => core.release!({ ok: [renderer, BOUNDS] }));
    expect(screen.getByTestId('importJourneyPreviewMap')).toBeTruthy();
    // Each render of the host adds its props, so the last entry holds the current ones.
    const host = core.hosts.at(-1) as BaseMapWebviewProps;
    // The panel key is an object made by the page and has no value to compare, so it is reduced to
    // whether it was given. The other props must match exactly, except that toEqual ignores those
    // that are undefined.
    expect({ ...host, overlayPanelKey: host.overlayPanelKey !== null && host.overlayPanelKey !== undefined }).toEqual({
      rendererProxy: renderer,
      journeyBounds: BOUNDS,
      overlayPanelKey: true,
      trackingMode: 'off',
      editor: false,
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'common.back' })));
    await settle();
    // The button must pop the route, not merely hide the page: done turns true only when the push
    // promise resolves.
    expect(closed.done).toBe(true);
    expect(screen.queryByTestId('journey-import-preview-page')).toBeNull();
  });

  // An empty string counts as no note, so the row is left out while the rest of the card still
  // shows.
  it('shows no note row for an empty note', async () => {
    await openPage('');
    expect(screen.getByTestId('read-only-journey-info')).toBeTruthy();
    expect(noteRow()).toBeNull();
  });

  it('leaves a failed load to the error guard and keeps its spinner', async () => {
    const error = vi.spyOn(log, 'error');
    await openPage();
    await act(async () => core.release!({ error: new Error('bad data') }));
    // Filtering by the guard's prefix leaves out other log lines; the single match shows that the
    // rejection went uncaught by the page and was reported once.
    expect(error.mock.calls.map(([m]) => m).filter((m) => m.startsWith(UNCAUGHT_EXCEPTION_PREFIX))).toEqual([`${UNCAUGHT_EXCEPTION_PREFIX}Error: bad data`]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('map-host')).toBeNull();
  });
});
