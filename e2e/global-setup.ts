import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';

let server: ViteDevServer | undefined;

// The dev server serves the app, the map page and the harness pages of e2e/pages/ to the tests.
export async function setup(project: TestProject): Promise<void> {
  server = await createServer({
    // The pages are transformed ahead, so the first test of a page does not wait for the whole
    // module graph on a busy machine.
    server: {
      port: 0,
      host: '127.0.0.1',
      strictPort: false,
      hmr: false,
      warmup: { clientFiles: ['./index.html', './map_page/index.html', './e2e/pages/*.html'] },
    },
    logLevel: 'warn',
    clearScreen: false,
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('dev server has no local address');
  project.provide('baseUrl', url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
