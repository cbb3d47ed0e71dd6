#!/usr/bin/env node
// Ingest benchmark of the core: a synthetic 1 Hz track fed fix by fix through the app's bridge in
// Chromium. Reports fixes ingested per second and stored bytes per point.
//   npm run bench [-- <fix count>]
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';

const COUNT = Number(process.argv[2] ?? 100_000);
const GOALS = { fixesPerSecond: 2000, bytesPerPoint: 6 };

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found; run scripts/check-chromium.mjs');
  process.exit(1);
}

const server = await createServer({ server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'warn', clearScreen: false });
await server.listen();
const base = server.resolvedUrls.local[0];
const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
let failed = false;
try {
  const page = await browser.newPage();
  // The core harness page of the browser tests, so the app itself does not start.
  await page.goto(new URL('e2e/pages/core.html', base).href);
  await page.waitForFunction(() => globalThis.core !== undefined);
  const report = await page.evaluate(async (count) => {
    const dbName = 'terrafold_core_bench';
    await globalThis.core.startCoreInPage({ dbName });
    return globalThis.core.benchIngest(count, dbName);
  }, COUNT);
  const ok = {
    fixesPerSecond: report.fixesPerSecond >= GOALS.fixesPerSecond,
    bytesPerPoint: report.bytesPerPoint <= GOALS.bytesPerPoint,
  };
  console.log(`fixes:            ${report.fixes}`);
  console.log(`time:             ${report.seconds.toFixed(2)} s`);
  console.log(`fixes per second: ${Math.round(report.fixesPerSecond)} (goal >= ${GOALS.fixesPerSecond}) ${ok.fixesPerSecond ? 'ok' : 'MISSED'}`);
  console.log(`stored track:     ${report.trackBytes} bytes`);
  console.log(`bytes per point:  ${report.bytesPerPoint.toFixed(2)} (goal <= ${GOALS.bytesPerPoint}) ${ok.bytesPerPoint ? 'ok' : 'MISSED'}`);
  failed = !ok.fixesPerSecond || !ok.bytesPerPoint;
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
