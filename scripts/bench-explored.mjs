#!/usr/bin/env node
// Explored-ground micro-benchmark in Node over the synthetic five-year history: tile rendering,
// area sums, writing and reading the layers whole, and a Paris–Tokyo flight's cost.
//   node --expose-gc scripts/bench-explored.mjs [--fixes N] [--runs N]
import { createServer } from 'vite';
import { Report } from './bench_report.mjs';
import { option } from './bench_args.mjs';

/**
 * Has no default here: without --fixes the value goes on as it is, and the benchmark module
 * settles the size of the history.
 */
const points = option('fixes');
const runs = option('runs') ?? 5;

/**
 * Vite serves as a loader for the TypeScript sources here. In middleware mode it opens no HTTP
 * port of its own.
 */
const server = await createServer({ server: { middlewareMode: true }, appType: 'custom', logLevel: 'error' });
try {
  // Transforms the module and its imports on the fly, so the benchmark runs the sources without a
  // build.
  const { runExploredBench } = await server.ssrLoadModule('/core/explored/bench.ts');
  const r = runExploredBench({ points, runs });
  const report = new Report(`Explored ground in Node: ${r.points} fixes over ${r.days} days, ${r.blocks} blocks, ${(r.serializedBytes / 1e6).toFixed(1)} MB serialised, drawn in ${r.drawMs} ms`);
  report.section('tiles (the core draws a z12 tile in ~1.5 ms today; the page must see ≤ 3× that)');
  report.figure(`tile z12, one sample per tile (${r.tileZ12Ms.length})`, { samples: r.tileZ12Ms });
  report.figure(`tile z3, one sample per tile (${r.tileZ3Ms.length})`, { samples: r.tileZ3Ms });
  report.section('areas');
  // The first call happens once per history, so this figure has a single sample, whatever --runs
  // says.
  report.figure('getExploredAreaByLayer summed from the blocks, first call', { samples: [r.areaByLayerFirstMs] });
  report.figure('… from freshly read layers written without their areas', { samples: r.areaByLayerSummedMs, note: 'what a change of long segments or a missing cache costs at the next area' });
  report.figure('… from freshly read layers written with their areas (as the cache file holds them)', { samples: r.areaByLayerColdMs, goal: { op: '<=', value: 50 } });
  report.figure('… again (cached sums)', { samples: r.areaByLayerWarmMs, goal: { op: '<=', value: 5 }, note: 'a note change answers its area in ≤ 5 ms' });
  report.section('layers written and read whole (a main-thread task; goal: none over 50 ms after a change, 100 ms at start)');
  report.figure('serialise all layers', { samples: r.serializeMs, goal: { op: '<=', value: 50 } });
  report.figure('deserialise all layers', { samples: r.deserializeMs, goal: { op: '<=', value: 100 } });
  report.section('a Paris–Tokyo flight in empty layers');
  report.info('blocks touched', String(r.flight.blocks));
  // Without a heap reading the sample list stays empty and the note tells how to get one, so a
  // missing reading does not pass for 0 bytes.
  report.figure('heap held by its layers', { samples: r.flight.heapBytes === null ? [] : [r.flight.heapBytes], unit: 'B', goal: { op: '<=', value: 1_000_000 }, note: r.flight.heapBytes === null ? 'run node with --expose-gc' : undefined });
  report.figure('draw time', { samples: r.flight.drawMs });
  report.print();
} finally {
  // Runs after a failed benchmark too; an open Vite server could keep the process from ending.
  await server.close();
}
