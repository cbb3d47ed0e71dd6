/*
 * Checks the generated page scripts by running them against fake pages, so what counts is the
 * calls they cause and not their wording. One fake records calls with their arguments and gives
 * canned answers; a smaller one has just the document, console and flag that the diagnostics start
 * touches. Both go through the same evaluator, which offers the page as scope and as window. Each
 * test builds its own page and call list, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { MapPageFunctions } from '../../../interface/map_page_protocol';
import { mapPageScripts } from './map_page_scripts';

/**
 * Name and arguments share one flat tuple, so a single toEqual checks both: switching taps off is
 * recorded as ['setMapTapEnabled', false].
 */
type Call = [name: string, ...args: unknown[]];

/** A page that follows the contract and records what the app calls. */
function recordingPage(calls: Call[]) {
  // The outer call fixes the name and the canned result; the inner function is what the page
  // exposes.
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      // Calls are appended as they happen, so the list also proves order, such as the refresh
      // coming before the flight in a sync.
      calls.push([name, ...args]);
      return result;
    };
  // With satisfies, the type check fails if this fake lacks a function of the contract.
  return {
    trySetup: record('trySetup'),
    checkMapData: record('checkMapData', Promise.resolve()) as MapPageFunctions['checkMapData'],
    refreshMapData: record('refreshMapData', Promise.resolve()) as MapPageFunctions['refreshMapData'],
    flyToBounds: record('flyToBounds'),
    flyToView: record('flyToView'),
    getCurrentMapView: record('getCurrentMapView', '{"lng":1,"lat":2,"zoom":3}') as MapPageFunctions['getCurrentMapView'],
    getMapAttribution: record('getMapAttribution', '© OSM') as MapPageFunctions['getMapAttribution'],
    captureMapScreenshot: record('captureMapScreenshot', Promise.resolve('data:image/png;base64,AA')) as MapPageFunctions['captureMapScreenshot'],
    updateLocationMarker: record('updateLocationMarker'),
    setMapTapEnabled: record('setMapTapEnabled'),
    setDrawMode: record('setDrawMode'),
    setDeleteMode: record('setDeleteMode'),
  } satisfies MapPageFunctions;
}

/** Runs a script as the web view does: the page's globals are both names and window members. */
function run(script: string, page: object): unknown {
  // The with block lets bare names such as flyToBounds resolve to page members, while window names
  // the same object. It is legal here because a body built by Function is not strict, even when
  // created from a module. JSON.stringify turns the script into a string literal, and eval gives
  // back its last value, which the read tests need.
  return new Function('window', `with (window) { return eval(${JSON.stringify(script)}); }`)(page);
}

/**
 * There is no global name for this constructor, so it is taken from an async function's prototype.
 */
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (window: object) => Promise<unknown>;

/**
 * The numbers 1 to 11 across these three objects are all different, so a swapped field cannot pass
 * unnoticed.
 */
const bounds = { west: 1, south: 2, east: 3, north: 4 };
const padding = { top: 5, right: 6, bottom: 7, left: 8 };
const view = { lng: 9, lat: 10, zoom: 11 };

describe('the scripts the host runs in the page', () => {
  // The first sync row supplies both targets and expects only flyToBounds: bounds win over the
  // view. The hidden marker is sent with three arguments, leaving out the follow flag.
  it.each<[string, string, Call[]]>([
    ['a shown, followed marker', mapPageScripts.showMarker(120.25, 30.5, true), [['updateLocationMarker', 120.25, 30.5, true, true]]],
    ['a hidden marker', mapPageScripts.hideMarker(), [['updateLocationMarker', 0, 0, false]]],
    ['taps off', mapPageScripts.mapTapEnabled(false), [['setMapTapEnabled', false]]],
    ['the data check', mapPageScripts.checkMapData(), [['checkMapData']]],
    ['a sync with bounds and a view', mapPageScripts.sync(bounds, padding, view), [['refreshMapData'], ['flyToBounds', bounds, padding]]],
    ['a sync with a view only', mapPageScripts.sync(null, padding, view), [['refreshMapData'], ['flyToView', view]]],
    ['a sync without a target', mapPageScripts.sync(null, padding, null), [['refreshMapData']]],
  ])('call the contract\'s function for %s', (_label, script, expected) => {
    const calls: Call[] = [];
    run(script, recordingPage(calls));
    expect(calls).toEqual(expected);
    // A page that has not defined its functions yet takes every one of these calls silently.
    expect(() => run(script, {})).not.toThrow();
  });

  it('read the view, the attribution and the screenshot from the page', async () => {
    const calls: Call[] = [];
    const page = recordingPage(calls);
    expect(run(mapPageScripts.currentView(), page)).toBe('{"lng":1,"lat":2,"zoom":3}');
    expect(run(mapPageScripts.attribution(), page)).toBe('© OSM');
    // On an empty page the optional call yields undefined, which the script turns into null.
    expect(run(mapPageScripts.attribution(), {})).toBeNull();
    // This script is a function body with return and await, which plain eval rejects, so it is
    // wrapped in an async function.
    expect(await new AsyncFunction('window', `with (window) { ${mapPageScripts.captureScreenshot()} }`)(page)).toBe('data:image/png;base64,AA');
    // Three entries for four reads: the attribution read on the empty page reached no function.
    expect(calls.map(([name]) => name)).toEqual(['getCurrentMapView', 'getMapAttribution', 'captureMapScreenshot']);
    // The view read is the one call that is not guarded: a page without it fails the read.
    expect(() => run(mapPageScripts.currentView(), {})).toThrow(ReferenceError);
  });
});

describe('the diagnostics page start', () => {
  /** A page with a root element that keeps its attributes, and a console that records. */
  function diagnosticsPage(pending: boolean) {
    const calls: Call[] = [];
    const attributes: Record<string, string> = {};
    const logs: string[] = [];
    const page: Record<string, unknown> = {
      document: { documentElement: { setAttribute: (name: string, value: string) => (attributes[name] = value) } },
      console: { log: (line: string) => logs.push(line) },
      trySetup: () => calls.push(['trySetup']),
    };
    // A browser's global object is its own window too; parameters written through window land on
    // this object, where the tests read them back.
    page.window = page;
    // When not pending, the flag is absent instead of false, which exercises the script's check
    // for an undefined value.
    if (pending) page.SETUP_PENDING = true;
    return { page, calls, attributes, logs };
  }

  it.each([
    [true, [['trySetup']], 'JS already ready, triggering initialization'],
    [false, [], 'JS not ready yet, params stored for later'],
  ] as const)('a waiting page (%s) is started at once, else the parameters wait for it', (pending, expected, line) => {
    const { page, calls, attributes, logs } = diagnosticsPage(pending);
    run(mapPageScripts.diagnosticsStart('dark', 'https://terrafold-core.invalid/api'), page);
    expect(attributes).toEqual({ 'data-theme': 'dark' });
    expect(page.EXTERNAL_PARAMS).toEqual({ cgi_endpoint: 'https://terrafold-core.invalid/api' });
    expect(calls).toEqual(expected);
    expect(logs).toEqual([line]);
  });

  it('carries any endpoint text as data, never as script', () => {
    const { page, calls } = diagnosticsPage(false);
    // Pasted in raw, this text would close the string and the object and then call trySetup. The
    // script embeds the parameters as JSON inside a string literal, so quotes and the line
    // separator at the end arrive as ordinary characters.
    const hostile = `x"}); trySetup(); ({"a":"</script>\u2028`;
    run(mapPageScripts.diagnosticsStart('light', hostile), page);
    expect(page.EXTERNAL_PARAMS).toEqual({ cgi_endpoint: hostile });
    // The page is not pending, so a recorded trySetup could only have come from the endpoint text.
    expect(calls).toEqual([]);
  });
});
