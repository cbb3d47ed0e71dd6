import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAssetsMiddleware } from '../vite.config';

let server: Server;
let base: string;
let dir: string;

beforeAll(async () => {
  const parent = mkdtempSync(join(tmpdir(), 'assets-'));
  dir = join(parent, 'assets');
  mkdirSync(join(dir, 'translations'), { recursive: true });
  writeFileSync(join(dir, 'translations', 'en-US.json'), '{"a":"b"}');
  // Lies in the parent of the served folder, so a path that climbs one level points at a file that
  // exists.
  writeFileSync(join(parent, 'secret.txt'), 'outside');
  const serve = appAssetsMiddleware(dir);
  server = createServer((req, res) =>
    serve(req, res, () => {
      res.statusCode = 404;
      res.end('next');
    }),
  );
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before it is used.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('appAssetsMiddleware', () => {
  it('serves a file of the folder under /assets/ with its type', async () => {
    const res = await fetch(`${base}/assets/translations/en-US.json?v=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ a: 'b' });
  });

  it('answers a revalidation of an unchanged file with 304 and no body, and a changed file in full', async () => {
    const first = await fetch(`${base}/assets/translations/en-US.json`);
    const etag = first.headers.get('etag');
    const lastModified = first.headers.get('last-modified');
    expect([first.headers.get('cache-control'), etag, lastModified].every((v) => v)).toBe(true);
    await first.arrayBuffer();

    // Each of these alone must earn a 304: the tag, the tag in its W/ form as second entry of a
    // list, and the date.
    const validators: Record<string, string>[] = [{ 'If-None-Match': etag! }, { 'If-None-Match': `"other", W/${etag}` }, { 'If-Modified-Since': lastModified! }];
    for (const validator of validators) {
      const again = await fetch(`${base}/assets/translations/en-US.json`, { headers: validator });
      expect(again.status, JSON.stringify(validator)).toBe(304);
      expect(await again.text()).toBe('');
      expect(again.headers.get('etag')).toBe(etag);
    }
    // The date alone would match, but HTTP gives If-None-Match precedence over If-Modified-Since,
    // so the foreign tag must bring the full file.
    const stale = await fetch(`${base}/assets/translations/en-US.json`, { headers: { 'If-None-Match': '"other"', 'If-Modified-Since': lastModified! } });
    expect(stale.status).toBe(200);

    // The new text is 15 bytes against 9 before, so size differs even if both writes fall within
    // one tick of the file clock.
    writeFileSync(join(dir, 'translations', 'en-US.json'), '{"a":"changed"}');
    const changed = await fetch(`${base}/assets/translations/en-US.json`, { headers: { 'If-None-Match': etag! } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(await changed.json()).toEqual({ a: 'changed' });
  });

  it.each([
    '/assets/translations/missing.json',
    '/assets/translations',
    '/assets/%2e%2e/secret.txt',
    '/assets/..%2fsecret.txt',
    '/src/main.tsx',
  ])('leaves %s to the next handler', async (path) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('next');
  });
});
