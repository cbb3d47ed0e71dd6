#!/usr/bin/env node
// Makes sure a system Chromium exists before the browser tests run.
import { ensureChromium } from './chromium.mjs';

try {
  const path = ensureChromium();
  console.log(`Chromium: ${path}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
