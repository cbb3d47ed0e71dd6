import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.pbf': 'application/x-protobuf',
  '.txt': 'text/plain; charset=utf-8',
};

type Next = (err?: unknown) => void;

/**
 * Serves the files of `dir` under "/assets/". Anything that does not name a file inside `dir`
 * (including paths that try to climb out of it) is left to the next handler.
 */
export function appAssetsMiddleware(dir: string) {
  const root = resolve(dir);
  return (req: IncomingMessage, res: ServerResponse, next: Next): void => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url?.startsWith('/assets/')) return next();
    let relativePath: string;
    try {
      relativePath = decodeURIComponent(req.url.slice('/assets/'.length).split(/[?#]/)[0]);
    } catch {
      return next();
    }
    const file = resolve(root, relativePath);
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
    res.statusCode = 200;
    res.setHeader('Content-Type', CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Content-Length', statSync(file).size);
    res.setHeader('Cache-Control', 'no-cache');
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };
}

/**
 * The app loads its assets (translations, geo data, the map page) at run time from
 * "/assets/…": served from the repository's `assets/` folder by the dev and preview servers, and
 * copied to `<outDir>/assets/` by a build.
 */
export function appAssets(dir: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'terrafold-app-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(appAssetsMiddleware(dir));
    },
    configurePreviewServer(server) {
      server.middlewares.use(appAssetsMiddleware(dir));
    },
    writeBundle() {
      cpSync(dir, join(outDir, 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [react(), appAssets(fileURLToPath(new URL('./assets', import.meta.url)))],
  build: {
    // The app's own asset folder holds the map page and translations; keep the bundle apart.
    assetsDir: '_app',
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
