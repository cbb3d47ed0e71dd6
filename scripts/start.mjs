#!/usr/bin/env node
// Starts the app on this machine at http://127.0.0.1:5173 (the dev server).
//   --lan    listens on every network interface over https with a development certificate, so
//            a phone on the same network can open it (the browser asks once to trust it); a
//            page over plain http from another device gets neither the map nor location.
//   --built  serves a fresh build instead of the dev server: the installable app that starts
//            offline (its service worker keeps only a build).
import basicSsl from '@vitejs/plugin-basic-ssl';
import { build, createServer, preview } from 'vite';

const OPTIONS = new Set(['--lan', '--built']);
const args = process.argv.slice(2);
const unknown = args.filter((arg) => !OPTIONS.has(arg));
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(' ')}; usage: npm start [-- --lan] [--built]`);
  process.exit(2);
}
const lan = args.includes('--lan');
const built = args.includes('--built');

const config = lan ? { plugins: [basicSsl({ name: 'terrafold-dev' })], server: { host: true }, preview: { host: true } } : {};

if (built) {
  await build({ logLevel: 'warn' });
  const server = await preview(config);
  server.printUrls();
} else {
  const server = await createServer(config);
  await server.listen();
  server.printUrls();
  server.bindCLIShortcuts({ print: true });
}
