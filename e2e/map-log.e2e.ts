/*
 * Forces a WebGL context loss inside the map's iframe, then searches the exported log for the
 * view's coordinates. The view is read before the loss, so the position to look for is known. The
 * log is exported again after the second wait for readiness, so lines written during the reload
 * are searched too.
 */
import { expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

function mapFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/map_webview/'));
  if (!frame) throw new Error('no map frame');
  return frame;
}

const exportedLog = (page: Page) => page.evaluate(() => window.mapLog.exportLog());

test('the log exported after a WebGL context loss holds no coordinates', async () => {
  const { page, errors } = await browser.open();
  await openHarness(page, 'map_log.html', 'mapLog');
  await page.waitForFunction(() => window.mapLog.key.currentState?.ready === true, null, { timeout: 90_000 });
  const view = await page.evaluate(() => window.mapLog.view);

  // As the GPU process would drop it: through the browser's own extension, on the map's canvas.
  const lost = await mapFrame(page).evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.maplibregl-canvas');
    // getContext returns null when the canvas already holds a context of another type, so the
    // fallback finds whichever one the map uses.
    const gl = canvas?.getContext('webgl2') ?? canvas?.getContext('webgl');
    const extension = gl?.getExtension('WEBGL_lose_context');
    extension?.loseContext();
    return !!extension;
  });
  expect(lost).toBe(true);

  let text = '';
  await expect
    .poll(async () => (text = await exportedLog(page)), { timeout: 30_000 })
    .toContain('[base_map_webview] Reloading WebView after WebGL context loss (attempt 1/2)');
  expect(text).toContain('[base_map_webview] WebGL context lost: {"state":"lost"}');
  // The page reloads and comes back on the view it had.
  await page.waitForFunction(() => window.mapLog.key.currentState?.ready === true, null, { timeout: 60_000 });
  text = await exportedLog(page);

  const degrees = (value: number) => value.toFixed(3);
  // A quoted lat or lng key counts as a leak whatever its value, which also catches positions
  // other than the starting view in that form.
  const leaks = text.split('\n').filter((line) => line.includes(degrees(view.lat)) || line.includes(degrees(view.lng)) || /"(lat|lng)"/.test(line));
  expect(leaks).toEqual([]);
  expect(errors).toEqual([]);
}, 150_000);
