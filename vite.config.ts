import { cpSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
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

export default defineConfig({
  plugins: [
    react(),
    appAssets(fileURLToPath(new URL('./assets', import.meta.url))),
    mapPage(fileURLToPath(new URL('./map_page', import.meta.url))),
  ],
  build: {
    // The app's own asset folder holds the map page and translations; keep the bundle apart.
    assetsDir: '_app',
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
