// Runs in every frame of the app before its own scripts (Playwright's init script): notes when the
// home page is shown, when the map frame gets its first fog tile (and, when asked, the bytes of the
// tiles it gets within `captureTiles` ms of that one), when the map page drew its first frame with
// fog (its user-timing mark, set as it posts "readyForDisplay"), when the map's veil is lifted, and
// every long main-thread task, as epoch milliseconds in the top window's `__bench`. The app page and
// the map frame share one thread, so each sees the other's tasks: each entry keeps which document
// observed it and the browser's attribution (`self`, `same-origin-descendant`, …) to tell them apart.
/* global window, document, location, MutationObserver */
export function observeStart({ captureTiles }) {
  const top = window.top;
  if (!top) return;
  top.__bench ??= { longTasks: [], homeAt: null, firstTile: null, tiles: [], fogFrameAt: null, veilAt: null };
  const bench = top.__bench;
  const epoch = (t) => performance.timeOrigin + t;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push({ start: epoch(e.startTime), duration: e.duration, seenBy: window === top ? 'app' : 'map', name: e.name });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure stays empty.
  }
  if (window === top) {
    const look = () => {
      if (bench.veilAt === null && document.querySelector('[data-testid="map-veil"]')?.style.opacity === '0') bench.veilAt = epoch(performance.now());
      if (bench.homeAt !== null) return;
      const home = document.querySelector('[data-testid="home-page"]');
      if (home && home.getBoundingClientRect().height > 0) bench.homeAt = epoch(performance.now());
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
    return;
  }
  if (!location.pathname.includes('/map_webview/')) return;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'terrafold:first-fog-frame') bench.fogFrameAt ??= epoch(e.startTime);
    }).observe({ type: 'mark', buffered: true });
  } catch {
    // No user timing: the figure stays empty.
  }
  const isTile = (url) => /\/api\/tiles\/\d+\/\d+\/\d+/.test(url);
  const fetch0 = window.fetch;
  // The bench's own timed requests skip the wrapper below, so it costs them nothing.
  window.__benchFetch = fetch0.bind(window);
  window.fetch = async function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const asked = epoch(performance.now());
    const response = await fetch0.call(this, input, init);
    if (!isTile(url) || response.status !== 200) return response;
    const at = epoch(performance.now());
    bench.firstTile ??= { url, at, asked };
    // The tiles of the first moments after the first one, to compare with a full redraw.
    if (captureTiles && at - bench.firstTile.at <= captureTiles) {
      const tile = { url, body: null };
      bench.tiles.push(tile);
      response
        .clone()
        .arrayBuffer()
        .then((b) => {
          let s = '';
          for (const byte of new Uint8Array(b)) s += String.fromCharCode(byte);
          tile.body = btoa(s);
        });
    }
    return response;
  };
}
