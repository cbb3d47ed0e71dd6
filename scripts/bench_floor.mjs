// What a relayed tile can cost at the least in this browser: a frame of the app's origin, in the
// app's page, fetches the same tile addresses 8 at a time from a service worker that answers them
// by itself (scripts/bench_floor_sw.js, under a scope of its own, so the app's worker and the
// app's pages are not changed). The relay's figure can come no nearer to the core's than this.
/* global window, document */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FLOOR_DIR = 'bench_floor';

/** Puts the floor's worker and its frame document into the bench build. */
export function writeFloorPages(outDir) {
  mkdirSync(join(outDir, FLOOR_DIR), { recursive: true });
  copyFileSync('scripts/bench_floor_sw.js', join(outDir, FLOOR_DIR, 'sw.js'));
  writeFileSync(join(outDir, FLOOR_DIR, 'frame.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>floor</title></head><body></body></html>\n');
}

/**
 * Fetches `urls` in `frame`, `inFlight` at a time, each body read in full; returns
 * [url, ms, bytes] per request. The map frame's own fetch wrapper of the bench is skipped.
 */
export function fetchInFlight(frame, urls, inFlight = 8) {
  return frame.evaluate(
    async ({ urls, inFlight }) => {
      const fetch0 = window.__benchFetch ?? window.fetch.bind(window);
      const out = [];
      const queue = [...urls];
      const worker = async () => {
        for (let url = queue.shift(); url; url = queue.shift()) {
          const t0 = performance.now();
          const response = await fetch0(url);
          const bytes = (await response.arrayBuffer()).byteLength;
          out.push([url, performance.now() - t0, bytes]);
        }
      };
      await Promise.all(Array.from({ length: inFlight }, worker));
      return out;
    },
    { urls, inFlight },
  );
}

/** Opens the floor's frame in the app's page, controlled by the floor's worker. */
async function floorFrame(page) {
  const url = await page.evaluate(async (dir) => {
    const registration = await navigator.serviceWorker.register(`/${dir}/sw.js`, { scope: `/${dir}/` });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker.state !== 'activated') {
      await new Promise((resolve) => {
        const check = () => worker.state === 'activated' && resolve();
        worker.addEventListener('statechange', check);
        check();
      });
    }
    const frame = document.createElement('iframe');
    frame.src = `/${dir}/frame.html`;
    frame.style.cssText = 'position:absolute;width:1px;height:1px;opacity:0;pointer-events:none';
    await new Promise((resolve) => {
      frame.onload = resolve;
      document.body.append(frame);
    });
    if (!frame.contentWindow.navigator.serviceWorker.controller) throw new Error('the floor frame has no service worker');
    return frame.contentWindow.location.href;
  }, FLOOR_DIR);
  const frame = page.frames().find((f) => f.url() === url);
  if (!frame) throw new Error('the floor frame did not load');
  return frame;
}

/**
 * The same tile addresses as the relay's, answered by the floor's worker with bodies of
 * `bytes` each (the relay's mean), 8 in flight: the time of each request.
 */
export async function floorTiles(page, urls, bytes, settle) {
  const frame = await floorFrame(page);
  const asked = urls.map((u) => `${u}${u.includes('?') ? '&' : '?'}bytes=${Math.round(bytes)}`);
  // The relay's worker is running when its tiles are timed; the floor's is started first too.
  await fetchInFlight(frame, [`${asked[0]}&warm-up`], 1);
  await settle();
  const times = (await fetchInFlight(frame, asked)).map(([, ms]) => ms);
  await page.evaluate((dir) => document.querySelector(`iframe[src="/${dir}/frame.html"]`)?.remove(), FLOOR_DIR);
  return times;
}
