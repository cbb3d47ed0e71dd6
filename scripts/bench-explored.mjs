#!/usr/bin/env node
// Runs the explored-ground benchmark in Node and prints its figures as JSON.
import { createServer } from 'vite';

const server = await createServer({ server: { middlewareMode: true }, appType: 'custom', logLevel: 'error' });
try {
  const { runExploredBench } = await server.ssrLoadModule('/core/explored/bench.ts');
  const points = process.argv[2] ? Number(process.argv[2]) : undefined;
  console.log(JSON.stringify(runExploredBench({ points }), null, 2));
} finally {
  await server.close();
}
