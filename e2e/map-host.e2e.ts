/*
 * Drives a host page holding two embedded maps and checks the traffic between the map frames, the
 * service worker, the host and the core. A request from a frame goes to the worker, which relays
 * it to the host, where it is recorded and answered; other messages carry map moves, links and
 * edits. One page is opened for the whole file and its records keep growing, so tests compare with
 * a count taken first or rely on what earlier tests left, and their order matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();
let page: Page;
let errors: string[];
/**
 * Filled from the console for the whole run and printed at the end if `MAP_E2E_DEBUG` is set.
 */
const logs: string[] = [];

const API = 'https://terrafold-core.invalid/api/';

// Both maps have to be ready before the first test, since some tests address the second one. The
// wait of 90 s is kept below the hook's 120 s, so a map that does not load fails with the wait's
// own error.
beforeAll(async () => {
  ({ page, errors } = await browser.open());
  // Attached before the navigation, so messages logged while the page loads are kept too.
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  await page.goto(appUrl('e2e/pages/map_host.html'));
  await page.waitForFunction(
    () => {
      const host = window.mapHost;
      return host?.key.currentState?.ready === true && host.secondKey.currentState?.ready === true;
    },
    null,
    { timeout: 90_000 },
  );
}, 120_000);

afterAll(() => {
  if (process.env.MAP_E2E_DEBUG) console.log(logs.join('\n'), errors);
});

/** Runs a fetch inside the map frame and reports what the page sees. */
function fetchInFrame(url: string, frameSelector = '#main-map iframe') {
  return page.evaluate(async ([u, selector]) => {
    const frame = document.querySelector<HTMLIFrameElement>(selector!)!;
    try {
      const r = await frame.contentWindow!.fetch(u);
      return { status: r.status, statusText: r.statusText, headers: Object.fromEntries(r.headers), body: r.status === 304 ? null : (await r.arrayBuffer()).byteLength };
    } catch (e) {
      return { error: String(e) };
    }
  }, [url, frameSelector]);
}

test('the frame reaches the core through the bridge with the app headers', async () => {
  // The core has no tile 1/2/3 (x lies outside zoom 1): its 404 reaches the page as it is.
  const missing = await fetchInFrame(`${API}tiles/1/2/3?v=7`);
  expect(missing).toMatchObject({ status: 404, statusText: 'Not Modified' });
  // The query arrives split from the path and its values stay strings, so `v=7` is recorded as
  // `'7'`.
  const requests = await page.evaluate(() => window.mapHost.requests);
  expect(requests).toContainEqual({ path: 'tiles/1/2/3', query: { v: '7' } });

  const tile = await fetchInFrame(`${API}tiles/1/1/1?v=7`);
  expect(tile).toMatchObject({ status: 200, statusText: 'OK' });
  expect(tile.headers).toMatchObject({
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'X-Tile-Version, X-Not-Modified',
    'content-type': 'image/png',
    'x-tile-version': '1',
  });
  // The version asked about is the current one, hence 304 without a body; compare the scheme
  // request further down, where version 0 gets a 200.
  expect(await fetchInFrame(`${API}version?v=1`)).toMatchObject({ status: 304, statusText: 'Not Modified', body: null });
  // An answer can carry its own allowed origin, in place of the `*` seen on the tile above.
  expect((await fetchInFrame(`${API}override`)).headers).toMatchObject({ 'access-control-allow-origin': 'https://core.example' });
  expect(await fetchInFrame(`${API}fail`)).toMatchObject({ error: expect.stringContaining('TypeError') });
});

test('once the page is up, its requests reach the host on the relay port, not through its document', async () => {
  const viaDocument = await page.evaluate(async (api) => {
    const frame = document.querySelector<HTMLIFrameElement>('#main-map iframe')!;
    const win = frame.contentWindow! as Window & typeof globalThis;
    let messages = 0;
    // Counts the messages the worker sends to the frame's document. A request that travels on the
    // relay port does not show up here, so a count of zero means the document was bypassed.
    const count = () => messages++;
    win.navigator.serviceWorker.addEventListener('message', count);
    // Zoom 3 has eight columns, 0 to 7, so these are eight valid tiles of one row, requested at
    // the same time.
    const statuses = await Promise.all(Array.from({ length: 8 }, (_, i) => win.fetch(`${api}tiles/3/${i}/2?v=1`).then((r) => r.status)));
    win.navigator.serviceWorker.removeEventListener('message', count);
    return { statuses, messages };
  }, API);
  expect(viaDocument).toEqual({ statuses: Array(8).fill(200), messages: 0 });
  const requests = await page.evaluate(() => window.mapHost.requests.map((r) => r.path));
  // The order is left open because the eight requests run concurrently.
  expect(requests).toEqual(expect.arrayContaining(Array.from({ length: 8 }, (_, i) => `tiles/3/${i}/2`)));
});

test('after the browser stops the idle worker, the page asks through its document once and then on a new relay port', async () => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  // Stopping the worker throws away what it held in memory, the relay port included. The next
  // fetch starts it again.
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
  const viaDocument = await page.evaluate(async (api) => {
    const win = document.querySelector<HTMLIFrameElement>('#main-map iframe')!.contentWindow! as Window & typeof globalThis;
    let messages = 0;
    const count = () => messages++;
    win.navigator.serviceWorker.addEventListener('message', count);
    // This one request is awaited alone so that the new port is in place before the eight that
    // follow. Sent together, several of them could have gone through the document and the counts
    // would not be fixed.
    const first = (await win.fetch(`${api}tiles/3/0/3?v=1`)).status;
    const afterFirst = messages;
    const statuses = await Promise.all(Array.from({ length: 8 }, (_, i) => win.fetch(`${api}tiles/3/${i}/4?v=1`).then((r) => r.status)));
    win.navigator.serviceWorker.removeEventListener('message', count);
    return { first, afterFirst, statuses, later: messages - afterFirst };
  }, API);
  // One message for the first request, none for the next eight: the way through the document is
  // used just to get a port again.
  expect(viaDocument).toEqual({ first: 200, afterFirst: 1, statuses: Array(8).fill(200), later: 0 });
});

test('the page shows the local base map under the core fog with the journey cut out, and captures it', async () => {
  const pixels = await page.evaluate(async () => {
    const state = window.mapHost.key.currentState!;
    const shot = await state.captureScreenshot();
    const image = await createImageBitmap(new Blob([shot.png as BlobPart], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Takes fractions of the image, not pixels, so the same spots are sampled at any device pixel
    // ratio.
    const at = (fx: number, fy: number) => [...context.getImageData(Math.floor(image.width * fx), Math.floor(image.height * fy), 1, 1).data];
    const data = context.getImageData(0, 0, image.width, image.height).data;
    const colours = new Set<number>();
    // Looks at one pixel in 97, at four bytes a pixel, and packs red, green and blue into one
    // number so that a set can count distinct colours. More than one colour means the capture is
    // not a blank sheet.
    for (let i = 0; i < data.length; i += 4 * 97) colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
    return { png: [...shot.png.slice(0, 4)], width: shot.logicalSize.width, centre: at(0.5, 0.5), fogged: at(0.5, 0.1), colours: colours.size };
  });
  // These are the first bytes of the PNG signature, so the data really is in the format claimed
  // for it.
  expect(pixels.png).toEqual([0x89, 0x50, 0x4e, 0x47]);
  expect(pixels.width).toBe(390);
  expect(pixels.colours).toBeGreaterThan(1);
  // The journey's band runs through the centre: land shows there, fog darkens the rest.
  const brightness = (p: number[]) => p[0]! + p[1]! + p[2]!;
  // The brightness is a sum of three channels and runs from 0 to 765. If the fogged spot sums to
  // 150, say, the centre must be above 270.
  expect(brightness(pixels.centre)).toBeGreaterThan(brightness(pixels.fogged) + 120);
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|Base map unavailable/.test(e))).toEqual([]);
});

test('a channel message from another frame is ignored, the map frame\'s own is taken', async () => {
  const counts = await page.evaluate(async () => {
    const host = window.mapHost;
    const mapFrame = document.querySelector<HTMLIFrameElement>('#main-map iframe')!.contentWindow!;
    // Resolves once the host window has dispatched a move message, from the map frame or from
    // elsewhere; the host's own listener, added first, has handled it by then.
    const dispatched = (fromMapFrame: boolean) =>
      new Promise<void>((resolve) => {
        const listener = (e: MessageEvent) => {
          // Skips messages from the wrong side as well as other channel names, so unrelated
          // traffic cannot end the wait early.
          if ((e.source === mapFrame) !== fromMapFrame || (e.data as { name?: string } | null)?.name !== 'onMapMoved') return;
          window.removeEventListener('message', listener);
          resolve();
        };
        window.addEventListener('message', listener);
      });
    const stranger = document.createElement('iframe');
    document.body.appendChild(stranger);
    const message = { type: 'terrafold-web-view:channel', name: 'onMapMoved', payload: '' };
    // The listener has to be in place before the message is posted, so the promise is made first
    // and awaited afterwards. The same goes for the map frame's message below.
    const strangerDone = dispatched(false);
    stranger.contentWindow!.parent.postMessage(message, location.origin);
    await strangerDone;
    const before = host.moved();
    const frameDone = dispatched(true);
    (mapFrame as unknown as { onMapMoved: { postMessage(p: string): void } }).onMapMoved.postMessage('');
    await frameDone;
    return { before, after: host.moved() };
  });
  // The zero also requires that no test above has moved the map; a drag on the main map added
  // earlier would break it.
  expect(counts).toEqual({ before: 0, after: 1 });
});

test('each frame\'s requests reach its own host\'s map', async () => {
  const before = await page.evaluate(() => window.mapHost.requests.length);
  // The query differs from the other tests' requests, but the check below goes by the path alone,
  // as `second` keeps just the paths.
  expect(await fetchInFrame(`${API}tracks?from=second`, '#second-map iframe')).toMatchObject({ status: 200 });
  const { main, second } = await page.evaluate(() => {
    const host = window.mapHost;
    return { main: host.requests.length, second: host.secondRequests.map((r) => r.path) };
  });
  // An unchanged count on the main host shows that the request was not delivered to both.
  expect(main).toBe(before);
  expect(second).toContain('tracks');
});

test('the page answers the host\'s data check, view and attribution reads', async () => {
  const from = await page.evaluate(async () => {
    const host = window.mapHost;
    // Marks the end of the record, so that requests of earlier tests are left out when it is
    // sliced below.
    const from = host.requests.length;
    await host.key.currentState!.checkMapData();
    return from;
  });
  // The check's promise is not taken as proof that its request has arrived; the test waits until
  // the record has grown.
  await page.waitForFunction((from) => window.mapHost.requests.length > from, from);
  const result = await page.evaluate(async (from) => {
    const host = window.mapHost;
    const state = host.key.currentState!;
    const read = { view: await state.getCurrentMapView(), attribution: await state.getMapAttribution() };
    // Read after two more round trips to the page, so a request the check caused later shows too.
    return { asked: host.requests.slice(from), ...read };
  }, from);
  // The data has not changed since the page loaded, so the check costs one request answered 304.
  expect(result.asked).toEqual([{ path: 'version', query: { v: '1' } }]);
  // Four digits here allow a difference below 0.00005 degrees. The camera must still be where the
  // page started, so tests above may not pan or zoom the main map.
  expect(result.view!.lat).toBeCloseTo(31.23, 4);
  expect(result.view!.lng).toBeCloseTo(121.5, 4);
  expect(result.view!.zoom).toBeCloseTo(13, 4);
  expect(result.attribution).toBeNull();
});

test('a link the page follows opens outside and the page stays', async () => {
  const followed = await page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('#main-map iframe')!;
    const doc = frame.contentDocument!;
    // A tap on each link; false when the page kept the browser from following it.
    const tap = (href: string) => {
      const link = doc.createElement('a');
      link.href = href;
      link.textContent = href;
      doc.body.appendChild(link);
      // `dispatchEvent` returns false when a listener prevented the default action. That needs a
      // cancelable event, and a bubbling one if the listener sits further up in the document.
      return link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    };
    // The script link first: had the host opened it, it would be the first one opened.
    return [tap('javascript:void(0)'), tap('https://www.openstreetmap.org/copyright')];
  });
  expect(followed).toEqual([false, false]);
  await page.waitForFunction(() => window.mapHost.opened.length > 0);
  const opened = await page.evaluate(() => ({
    opened: [...window.mapHost.opened],
    at: document.querySelector<HTMLIFrameElement>('#main-map iframe')!.contentWindow!.location.pathname,
  }));
  // The exact list shows that the script link was not handed to the opener, and the path shows
  // that the frame did not navigate. It also requires that no earlier test opened a link.
  expect(opened).toEqual({ opened: ['https://www.openstreetmap.org/copyright'], at: '/assets/map_webview/index.html' });
});

test('a navigation that climbs out of the page folder is not loaded into the frame', async () => {
  const climbs = await page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('#main-map iframe')!;
    const from = window.mapHost.opened.length;
    // The text begins with the page's folder, yet the two `..` steps resolve it to the root of the
    // origin. A plain prefix comparison would therefore accept it.
    const url = `${location.origin}/assets/map_webview/../../`;
    // Posted from the frame's own realm, as a script of the page could post it.
    (frame.contentWindow as unknown as { eval(s: string): void }).eval(
      `window.parent.postMessage({ type: 'terrafold-web-view:navigation', url: ${JSON.stringify(url)} }, location.origin)`,
    );
    return { from, url };
  });
  // Refused for the frame, the address is the opener's to show outside.
  await page.waitForFunction((from) => window.mapHost.opened.length > from, climbs.from);
  const after = await page.evaluate(() => ({
    opened: window.mapHost.opened.at(-1),
    at: document.querySelector<HTMLIFrameElement>('#main-map iframe')!.contentWindow!.location.pathname,
    ready: window.mapHost.key.currentState?.ready,
  }));
  // The frame's path and readiness are read after the address has reached the opener, so the
  // message has been handled by then. The opener gets the address as it was posted, with its `..`
  // steps.
  expect(after).toEqual({ opened: climbs.url, at: '/assets/map_webview/index.html', ready: true });
});

test('an API request from a window without the bridge fails at once instead of waiting for an answer', async () => {
  const outcomes = await page.evaluate(async (api) => {
    // A JSON file of the same origin serves as a document that loads without running the map
    // page's scripts, so no bridge exists in it.
    const bare = document.createElement('iframe');
    bare.src = '/assets/translations/en-US.json';
    // The handler is set before the frame is attached, because attaching starts the load.
    await new Promise((resolve) => {
      bare.onload = resolve;
      document.body.appendChild(bare);
    });
    // Far below the relay's own time limit, above the worker's wait for a bridge.
    const within = (win: Window & typeof globalThis) =>
      Promise.race([
        win.fetch(`${api}version?v=1`).then(
          (r) => `status ${r.status}`,
          (e: unknown) => (e instanceof win.TypeError ? 'network error' : String(e)),
        ),
        new Promise<string>((resolve) => setTimeout(() => resolve('no answer within 10 s'), 10_000)),
      ]);
    // The windows are tried one after the other, each with its own 10 s limit. `TypeError` is
    // looked up on the window that made the request, since every window has its own constructor
    // and `instanceof` with another one's would fail.
    const result = { top: await within(window as Window & typeof globalThis), framed: await within(bare.contentWindow as Window & typeof globalThis) };
    bare.remove();
    return result;
  }, API);
  expect(outcomes).toEqual({ top: 'network error', framed: 'network error' });
  // The page with its bridge is still answered.
  expect(await fetchInFrame(`${API}version?v=1`)).toMatchObject({ status: 304 });
});

test('a lost WebGL context reloads the page, which becomes ready again', async () => {
  await page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('#main-map iframe')!;
    const canvas = frame.contentDocument!.querySelector('canvas')!;
    // A canvas returns its existing context only for the type it was created with and null for
    // another, so both types are tried.
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
    gl.getExtension('WEBGL_lose_context')!.loseContext();
  });
  // The state has to be seen turning false first. Waiting straight for true would succeed at once
  // on the readiness from before the loss.
  await page.waitForFunction(() => window.mapHost.key.currentState?.ready === false, null, { timeout: 10_000 });
  await page.waitForFunction(() => window.mapHost.key.currentState?.ready === true, null, { timeout: 60_000 });
});

test('a custom-scheme request of the page reaches the core through the same relay', async () => {
  const reply = await page.evaluate(async () => {
    const frame = document.querySelector<HTMLIFrameElement>('#main-map iframe')!;
    // The context loss above reloaded the map, which may have added requests of its own, so the
    // record is read from here on.
    const from = window.mapHost.requests.length;
    // Posted from the frame's own realm, as the page's scheme loader does.
    const answer = await (frame.contentWindow as unknown as { eval(s: string): Promise<unknown> }).eval(`new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (e) => resolve({ status: e.data.status, statusText: e.data.statusText, headers: e.data.headers });
      window.parent.postMessage({ type: 'terrafold-web-view:scheme-request', url: 'terrafold://api/version?v=0' }, location.origin, [channel.port2]);
    })`);
    return { answer, asked: window.mapHost.requests.slice(from) };
  });
  // Exactly one request is expected, with the scheme and the `api` part of the address removed
  // from its path.
  expect(reply.asked).toEqual([{ path: 'version', query: { v: '0' } }]);
  // Version 0 is not the current one, so the answer is a 200 and not the 304 that version 1 gets.
  expect(reply.answer).toMatchObject({ status: 200, statusText: '' });
  expect((reply.answer as { headers: string[][] }).headers).toContainEqual(['Access-Control-Allow-Origin', '*']);
});

test('in editor mode a drag draws a path, and in delete mode a box', async () => {
  // Mouse positions count from the page's corner, not the frame's, so the drag is offset by where
  // the second map lies.
  const box = (await page.locator('#second-map').boundingBox())!;
  const frame = page.frameLocator('#second-map iframe');
  await frame.locator('canvas').waitFor();
  // Runs from (40, 40) to (120, 90) inside the map in ten small moves. The intermediate moves
  // matter in draw mode, where the path must have more points than a start and an end.
  const drag = async () => {
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + 80, box.y + 60, { steps: 5 });
    await page.mouse.move(box.x + 120, box.y + 90, { steps: 5 });
    await page.mouse.up();
  };
  // The mode functions are globals of the page inside the frame, so the script is evaluated there
  // and not in the host.
  const setMode = (script: string) =>
    page.evaluate((s) => (document.querySelector<HTMLIFrameElement>('#second-map iframe')!.contentWindow as unknown as { eval(x: string): void }).eval(s), script);

  await setMode('setDrawMode(true)');
  await drag();
  // Drawing is switched off before deleting is switched on, so the second drag should report a box
  // and not another path.
  await setMode('setDrawMode(false); setDeleteMode(true)');
  await drag();
  // The edits arrive as messages after the mouse is released, so the test waits for two of them
  // before reading the list.
  await page.waitForFunction(() => window.mapHost.edits.length >= 2, null, { timeout: 5000 });
  const edits = await page.evaluate(() => window.mapHost.edits);
  expect(edits.map((e) => e.channel)).toEqual(['onDrawPath', 'onSelectionBox']);
  const path = JSON.parse(edits[0]!.message) as { points: { lat: number; lng: number }[] };
  expect(path.points.length).toBeGreaterThan(2);
  expect(Object.keys(path.points[0]!)).toEqual(['lat', 'lng']);
  const selection = JSON.parse(edits[1]!.message) as Record<string, number>;
  // The keys are compared in order, so this pins the exact shape of the message.
  expect(Object.keys(selection)).toEqual(['startLat', 'startLng', 'endLat', 'endLng']);
  // The drag went right and down: the end lies east and south of the start.
  expect(selection.endLng!).toBeGreaterThan(selection.startLng!);
  // Screen positions grow downwards while latitude grows northwards, so a downward drag ends at a
  // smaller latitude.
  expect(selection.endLat!).toBeLessThan(selection.startLat!);
});
