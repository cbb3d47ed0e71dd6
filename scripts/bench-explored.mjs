#!/usr/bin/env node
// Explored-ground benchmark over a synthetic five-year history: tile rendering and area sums.
//   node scripts/bench-explored.mjs [point count]
import { createServer } from 'vite';

const GOALS = { tileMs: 10, areaMs: 100 };

const server = await createServer({ server: { middlewareMode: true }, appType: 'custom', logLevel: 'error' });
let failed = false;
try {
  const { runExploredBench } = await server.ssrLoadModule('/core/explored/bench.ts');
  const points = process.argv[2] ? Number(process.argv[2]) : undefined;
  const r = runExploredBench({ points });
  const line = (label, value, goal) => {
    const ok = value <= goal;
    failed ||= !ok;
    console.log(`${label.padEnd(36)} ${value.toFixed(2)} ms (goal <= ${goal}) ${ok ? 'ok' : 'MISSED'}`);
  };
  console.log(`history:                             ${r.points} points over ${r.days} days, ${r.blocks} blocks, drawn in ${r.drawMs} ms`);
  line(`tile at zoom 12 (median of ${r.tileZ12Count})`, r.tileZ12MedianMs, GOALS.tileMs);
  line(`tile at zoom 3 (median of ${r.tileZ3Count})`, r.tileZ3MedianMs, GOALS.tileMs);
  line('explored area by layer, first call', r.areaByLayerFirstMs, GOALS.areaMs);
  line('explored area by layer, fresh data', r.areaByLayerColdMs, GOALS.areaMs);
  console.log(`explored area by layer, cached       ${r.areaByLayerWarmMs.toFixed(2)} ms`);
} finally {
  await server.close();
}
if (failed) process.exitCode = 1;
