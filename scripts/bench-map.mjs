#!/usr/bin/env node
// The map screen's start in Chromium on the built app, over fresh profiles: when the map page
// draws its first frame with fog and when the veil over the map lifts, with the base map's style
// server answering at once and with it hanging (the same run, so the ratio holds on any machine);
// then whether the remote base map is drawn once the hanging server answers, and whether the
// first screen waits for the map. Exits 0 whatever the figures, non-zero only when a run broke.
//   npm run bench:map [-- --runs 5] [--port 4279]
/* global window, document -- functions handed to page.evaluate run in the page */
import { createServer } from 'node:http';
import { join } from 'node:path';
import { Report } from './bench_report.mjs';
import { option } from './bench_args.mjs';
import { observeStart } from './bench_observe.mjs';
import { BENCH_DIR, buildBenchApp, chromiumPath, firstLaunch, openProfile, profileDir, resetDir, serveBenchApp } from './bench_app.mjs';

const RUNS = Math.max(1, option('runs') ?? 5);
const PORT = option('port') ?? 4279;
const STYLE_PORT = PORT + 1;
const OUT_DIR = join(BENCH_DIR, 'dist-map');
/** The remote base map: one plain colour, easy to tell from the local map under the fog. */
const REMOTE_STYLE = { version: 8, sources: {}, layers: [{ id: 'remote-background', type: 'background', paint: { 'background-color': '#e01010' } }] };

const log = (...a) => console.log(`[bench-map ${new Date().toISOString().slice(11, 19)}]`, ...a);

/** The base map's style server: answers at once, or holds every request until `release`. */
function styleServer(port) {
  let hanging = false;
  let held = [];
  const answer = (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(REMOTE_STYLE));
  };
  const server = createServer((req, res) => {
    if (hanging) held.push(res);
    else answer(res);
  });
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${port}/style.json`,
        hang: () => void (hanging = true),
        release: () => {
          hanging = false;
          for (const res of held) answer(res);
          held = [];
        },
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    );
  });
}

const styles = await styleServer(STYLE_PORT);
// The built-in OpenStreetMap base map of this build points at the bench's own style server.
process.env.VITE_OSM_STYLE_URL = styles.url;
log('building the app…');
await buildBenchApp({ outDir: OUT_DIR });
const app = await serveBenchApp(PORT, { outDir: OUT_DIR });
const executablePath = chromiumPath();

/** Whether the map canvas shows the remote base map's colour at its centre. */
const remoteDrawn = (frame) =>
  frame.evaluate(() => {
    const canvas = document.querySelector('canvas.maplibregl-canvas');
    if (!canvas) return false;
    const probe = document.createElement('canvas');
    probe.width = probe.height = 1;
    const g = probe.getContext('2d');
    g.drawImage(canvas, canvas.width / 2, canvas.height / 2, 1, 1, 0, 0, 1, 1);
    const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
    return r > gr + 30 && r > b + 30;
  });

async function mapFrame(page) {
  for (let i = 0; i < 600; i++) {
    const frame = page.frames().find((f) => f.url().includes('/assets/map_webview/'));
    if (frame) return frame;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the map frame did not load');
}

/** One start of the app on the profile: the times from navigation, and the remote map's arrival. */
async function start(dir, hang) {
  const { context } = await openProfile(dir, executablePath);
  try {
    if (hang) styles.hang();
    const page = await context.newPage();
    await page.addInitScript(observeStart, { captureTiles: 0 });
    await page.goto(app.base);
    await page
      .waitForFunction(() => window.__bench?.homeAt !== null && window.__bench?.veilAt !== null && window.__bench?.fogFrameAt !== null, null, { timeout: 60_000, polling: 20 })
      .catch(async (e) => {
        const seen = await page.evaluate(() => ({ homeAt: window.__bench?.homeAt, veilAt: window.__bench?.veilAt, fogFrameAt: window.__bench?.fogFrameAt }));
        throw new Error(`the map screen did not come up (${JSON.stringify(seen)}): ${String(e)}`);
      });
    const times = await page.evaluate(() => {
      const b = window.__bench;
      const t0 = performance.timeOrigin;
      return { homeMs: b.homeAt - t0, fogFrameMs: b.fogFrameAt - t0, veilMs: b.veilAt - t0 };
    });
    const frame = await mapFrame(page);
    let remoteMs = null;
    if (hang) {
      // The local map is up; now the server answers, and the page is to show its map.
      if (await remoteDrawn(frame)) throw new Error('the remote base map showed while its server hung');
      const released = Date.now();
      styles.release();
      for (let i = 0; i < 200 && remoteMs === null; i++) {
        if (await remoteDrawn(frame)) remoteMs = Date.now() - released;
        else await new Promise((r) => setTimeout(r, 25));
      }
    } else {
      for (let i = 0; i < 200 && remoteMs === null; i++) {
        if (await remoteDrawn(frame)) remoteMs = 0;
        else await new Promise((r) => setTimeout(r, 25));
      }
    }
    return { ...times, remoteDrawn: remoteMs !== null, remoteMs };
  } finally {
    styles.release();
    await context.close();
  }
}

const fig = { answer: [], hang: [] };
let broken = null;
try {
  for (let run = 1; run <= RUNS; run++) {
    const dir = profileDir('profile-map');
    resetDir(dir);
    log(`run ${run}/${RUNS}: a fresh profile`);
    const { context } = await openProfile(dir, executablePath);
    try {
      await firstLaunch(context, app.base);
    } finally {
      await context.close();
    }
    // Both starts on the same profile, in turns first, so neither always finds warmer caches.
    const order = run % 2 ? ['answer', 'hang'] : ['hang', 'answer'];
    for (const mode of order) fig[mode].push(await start(dir, mode === 'hang'));
  }

  const pick = (mode, key) => fig[mode].map((s) => s[key]);
  const gap = (mode) => fig[mode].map((s) => s.veilMs - s.fogFrameMs);
  const r = new Report(`The map screen's start, built app in Chromium, ${RUNS} fresh profiles (navigation → …)`, { baselineName: 'answering' });
  r.section('style server answering at once');
  r.figure('home page shown', { samples: pick('answer', 'homeMs') });
  r.figure('first frame with fog (as the map page posts it)', { samples: pick('answer', 'fogFrameMs') });
  r.figure('veil lifted', { samples: pick('answer', 'veilMs') });
  r.figure('… after the first frame with fog', { samples: gap('answer'), goal: { op: '<=', value: 150 } });
  r.check('the remote base map is drawn', pick('answer', 'remoteDrawn'));
  r.section('style server hanging (baseline: answering at once)');
  r.figure('home page shown', { samples: pick('hang', 'homeMs'), baseline: pick('answer', 'homeMs'), note: 'the map page is not on its way' });
  r.figure('first frame with fog, local base map', { samples: pick('hang', 'fogFrameMs'), baseline: pick('answer', 'fogFrameMs') });
  r.figure('veil lifted: the map with fog visible', { samples: pick('hang', 'veilMs'), baseline: pick('answer', 'veilMs'), goal: { op: '<=', value: 1.2, of: 'ratio' } });
  r.figure('… after the first frame with fog', { samples: gap('hang'), goal: { op: '<=', value: 150 } });
  r.check('the remote base map is drawn once the server answers', pick('hang', 'remoteDrawn'));
  r.figure('… server answer → remote base map drawn', { samples: pick('hang', 'remoteMs').filter((v) => v !== null) });
  r.section('the first screen');
  r.check('home page shown before the map page drew its first frame', [...fig.answer, ...fig.hang].map((s) => s.homeMs < s.fogFrameMs));
  r.print();
} catch (error) {
  broken = error;
} finally {
  await app.close();
  styles.close();
}

if (broken) {
  console.error('the benchmark run broke:', broken);
  process.exit(1);
}
