#!/usr/bin/env node
// Renders the app's icon (public/icons/icon.svg) to the PNG sizes the web app manifest names,
// in the system Chromium. Run after changing the picture; the PNGs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';

const SIZES = [192, 512];
const dir = new URL('../public/icons/', import.meta.url);
const svg = readFileSync(new URL('icon.svg', dir), 'utf8');

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found; run scripts/check-chromium.mjs');
const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
    writeFileSync(new URL(`icon-${size}.png`, dir), await page.screenshot({ type: 'png', omitBackground: false }));
    await page.close();
  }
} finally {
  await browser.close();
}
