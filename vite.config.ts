import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type ViteDevServer } from 'vite';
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
    if (!file.startsWith(root + sep) || !existsSync(file)) return next();
    const stat = statSync(file);
    if (!stat.isFile()) return next();
    // Always revalidated, so a changed file shows at once; an unchanged one costs a 304, not its bytes.
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const lastModified = stat.mtime.toUTCString();
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', lastModified);
    if (isFresh(req, etag, stat.mtime)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Content-Length', stat.size);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };
}

/** Whether the client's copy is current: its ETag matches, or (without one) it is not older. */
function isFresh(req: IncomingMessage, etag: string, modified: Date): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) return noneMatch.split(',').some((tag) => ['*', etag, `W/${etag}`].includes(tag.trim()));
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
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

/** Where the app shows the map page: the page folder among its assets. */
const MAP_PAGE_FOLDER = '/assets/map_webview/';

/**
 * The map page is an asset outside the app, written in `map_page/`. The dev server serves each
 * of its HTML files under the page folder, transformed like any Vite page; a build bundles them
 * as extra inputs (their code goes to `_app/` with the app's) and moves the HTML files into the
 * page folder.
 */
export function mapPage(dir: string): Plugin {
  const root = resolve(dir);
  let outDir = 'dist';
  const pageFile = (url: string | undefined): string | null => {
    const path = url?.split(/[?#]/)[0];
    if (!path?.startsWith(MAP_PAGE_FOLDER)) return null;
    const name = path.slice(MAP_PAGE_FOLDER.length) || 'index.html';
    if (!/^[\w-]+\.html$/.test(name)) return null;
    const file = join(root, name);
    return existsSync(file) ? file : null;
  };
  const serve = (server: Pick<ViteDevServer, 'transformIndexHtml'>) => async (req: IncomingMessage, res: ServerResponse, next: Next) => {
    const file = req.method === 'GET' || req.method === 'HEAD' ? pageFile(req.url) : null;
    if (!file) return next();
    try {
      const html = await server.transformIndexHtml(req.url!, readFileSync(file, 'utf8'));
      res.statusCode = 200;
      res.setHeader('Content-Type', CONTENT_TYPES['.html']!);
      res.setHeader('Cache-Control', 'no-cache');
      res.end(req.method === 'HEAD' ? undefined : html);
    } catch (e) {
      next(e);
    }
  };
  const pages = () => readdirSync(root).filter((f) => f.endsWith('.html'));
  return {
    name: 'terrafold-map-page',
    config(config) {
      const appRoot = config.root ? resolve(config.root) : process.cwd();
      const input: Record<string, string> = { main: resolve(appRoot, 'index.html') };
      for (const page of pages()) input[`map_page_${basename(page, '.html')}`] = join(root, page);
      return { build: { rollupOptions: { input } } };
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(serve(server));
    },
    writeBundle() {
      const built = join(outDir, basename(root));
      if (!existsSync(built)) return;
      const target = join(outDir, MAP_PAGE_FOLDER);
      mkdirSync(target, { recursive: true });
      for (const page of readdirSync(built)) renameSync(join(built, page), join(target, page));
      rmSync(built, { recursive: true, force: true });
    },
  };
}

/** Names the files the service worker keeps for offline use; written by a build, empty in development. */
const PRECACHE_LIST = 'app_precache_list.js';
/** Not kept: the worker's own scripts (the browser fetches and updates those itself) and notes. */
const NOT_PRECACHED = /^(web_view_relay_sw\.js|app_precache\.js|app_precache_list\.js|share_target\.js)$|\.md$/;

function precacheListScript(build: string, files: readonly string[]): string {
  return `self.APP_PRECACHE_LIST = ${JSON.stringify({ build, files })};\n`;
}

/**
 * The service worker's offline list of the built app under `dir`: every file as a path from the
 * site root, in a stable order, and a hash of their names and contents that names the cache.
 */
export function precacheList(dir: string): { build: string; files: string[] } {
  const root = resolve(dir);
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push('/' + path.slice(root.length + 1).split(sep).join('/'));
    }
  };
  walk(root);
  const files = found.filter((path) => !NOT_PRECACHED.test(path.slice(1)));
  const hash = createHash('sha256');
  for (const path of files) hash.update(`${path}\0`).update(readFileSync(join(root, path))).update('\0');
  return { build: hash.digest('hex').slice(0, 16), files };
}

/**
 * The list of the service worker's offline copy: after a build (once the assets and the map page
 * are in place) every built file with a hash of their contents, which names the cache, so a
 * changed build is a changed worker; the dev server serves an empty list.
 */
export function appPrecache(): Plugin {
  let outDir = 'dist';
  return {
    name: 'terrafold-app-precache',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${PRECACHE_LIST}`) return next();
        res.setHeader('Content-Type', CONTENT_TYPES['.js']!);
        res.setHeader('Cache-Control', 'no-cache');
        res.end(precacheListScript('dev', []));
      });
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const { build, files } = precacheList(outDir);
        writeFileSync(join(outDir, PRECACHE_LIST), precacheListScript(build, files));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    appAssets(fileURLToPath(new URL('./assets', import.meta.url))),
    mapPage(fileURLToPath(new URL('./map_page', import.meta.url))),
    appPrecache(),
  ],
  build: {
    // The app's own asset folder holds the map page and translations; keep the bundle apart.
    assetsDir: '_app',
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
