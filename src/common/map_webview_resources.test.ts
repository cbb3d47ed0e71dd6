/*
 * Checks how page requests become core requests and how the core's answers become web responses,
 * using a fake proxy that records what it was asked. The two entry points share the path and query
 * parsing but differ in their prefix test and reason phrase. The last group covers which addresses
 * count as part of the page folder after URL resolution.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MapRendererProxy } from '../native_core/handles';
import { WebviewResponse } from '../native_core/records';
import { API_BASE, API_PREFIX, MapWebViewResources } from './map_webview_resources';

/**
 * Returns the mock beside the proxy, so a test can check both the response and the request the
 * core received.
 */
function coreAnswering(status: number, headers: [string, string][] = [], contentType = 'image/png') {
  const handleRequest = vi.fn(async (_: { path: string; query: Map<string, string> }) =>
    new WebviewResponse({ status, contentType, body: new Uint8Array([1, 2]), headers: new Map(headers) }),
  );
  return { proxy: { handleRequest } as MapRendererProxy, handleRequest };
}

describe('MapWebViewResources.interceptApiRequest', () => {
  it('hands the core the path without "/api/" and the decoded query', async () => {
    const { proxy, handleRequest } = coreAnswering(200);
    // %20 and %2F in the query arrive decoded, as "a b/c", because the query is read through
    // URL.searchParams.
    await MapWebViewResources.interceptApiRequest(proxy, `${API_PREFIX}tiles/1/2/3?v=7&name=a%20b%2Fc`);
    expect(handleRequest).toHaveBeenCalledTimes(1);
    const { path, query } = handleRequest.mock.calls[0]![0];
    expect(path).toBe('tiles/1/2/3');
    expect([...query]).toEqual([
      ['v', '7'],
      ['name', 'a b/c'],
    ]);
    expect(API_BASE + '/').toBe(API_PREFIX);
  });

  // The prefix must match up to and including its final slash. The first url merely continues the
  // base's text, the second stops before the slash, and the last two have another host and another
  // scheme.
  it.each([`${API_BASE}x/tiles`, API_BASE, 'https://elsewhere.example/api/tiles/1/2/3', `http://${new URL(API_PREFIX).host}/api/version`])(
    'leaves %s alone without asking the core',
    async (url) => {
      const { proxy, handleRequest } = coreAnswering(200);
      expect(await MapWebViewResources.interceptApiRequest(proxy, url)).toBeNull();
      expect(handleRequest).not.toHaveBeenCalled();
    },
  );

  it.each([
    [200, 'OK'],
    [304, 'Not Modified'],
    [404, 'Not Modified'],
  ])('answers status %i with the reason %j', async (status, reason) => {
    const { proxy } = coreAnswering(status);
    const response = await MapWebViewResources.interceptApiRequest(proxy, `${API_PREFIX}version?v=1`);
    expect([response!.statusCode, response!.reasonPhrase, response!.contentEncoding]).toEqual([status, reason, 'utf-8']);
  });

  it('sends the app headers in order with the core headers over them, letter case deciding', async () => {
    const { proxy } = coreAnswering(200, [
      ['X-Tile-Version', '9'],
      ['Access-Control-Allow-Origin', 'https://only.example'],
      ['content-type', 'text/plain'],
    ]);
    const response = await MapWebViewResources.interceptApiRequest(proxy, `${API_PREFIX}tiles/1/0/0`);
    // Replacing a Map entry keeps its position, so the core's origin header stays first. The
    // lower-case "content-type" is a different key and is appended beside "Content-Type".
    expect(response!.headers).toEqual([
      ['Access-Control-Allow-Origin', 'https://only.example'],
      ['Access-Control-Expose-Headers', 'X-Tile-Version, X-Not-Modified'],
      ['Content-Type', 'image/png'],
      ['X-Tile-Version', '9'],
      ['content-type', 'text/plain'],
    ]);
    expect(response!.contentType).toBe('image/png');
    expect([...response!.data]).toEqual([1, 2]);
  });

  it('passes a failing core call on', async () => {
    // A rejected call is not turned into a response or null; the caller has to handle it.
    const proxy = { handleRequest: () => Promise.reject(new Error('core down')) } as MapRendererProxy;
    await expect(MapWebViewResources.interceptApiRequest(proxy, `${API_PREFIX}tracks`)).rejects.toThrow('core down');
  });
});

describe('MapWebViewResources.loadApiResource', () => {
  // In the first form "api" is the URL's host and the path is already /tiles/4/5/6. In the second
  // it is part of the path and gets stripped, and in the third there is nothing to strip.
  it.each(['terrafold://api/tiles/4/5/6?v=2', 'terrafold:///api/tiles/4/5/6?v=2', 'terrafold:///tiles/4/5/6?v=2'])(
    'reads %s as the same request and gives no reason phrase',
    async (url) => {
      const { proxy, handleRequest } = coreAnswering(304);
      const response = await MapWebViewResources.loadApiResource(proxy, url);
      const { path, query } = handleRequest.mock.calls[0]![0];
      expect([path, query.get('v')]).toEqual(['tiles/4/5/6', '2']);
      expect(response.reasonPhrase).toBeUndefined();
      expect(response.statusCode).toBe(304);
    },
  );
});

describe('MapWebViewResources.owns', () => {
  const folder = MapWebViewResources.pageFolderUrl;
  // Taken from the page folder's own address, so the rows hold for whatever origin the test
  // environment has.
  const origin = new URL(folder).origin;
  // URL parsing resolves "..", "%2e%2e" and, for http and https, backslashes, so those rows really
  // leave the folder. "%2f" and "%5C" stay encoded in the path, which would still start with the
  // folder, and are refused by a separate test. The folder's final slash keeps out a longer
  // sibling name, and letter case counts.
  it.each([
    [`${folder}index.html`, true],
    [`${folder}index.html?x=1#y`, true],
    [`${folder}./sub/../index.html`, true],
    [`${folder}../../`, false],
    [`${folder}..%2f..%2f`, false],
    [`${folder}..%5C..%5Cindex.html`, false],
    [`${folder}%2e%2e/%2e%2e/index.html`, false],
    [`${folder}..\\..\\index.html`, false],
    [`${origin}/assets/map_webview_evil/index.html`, false],
    [`${origin}/assets/MAP_WEBVIEW/index.html`, false],
    [`${origin}/`, false],
    [`https://elsewhere.example/assets/map_webview/index.html`, false],
    [`${folder.replace(/^https?:/, 'ftp:')}index.html`, false],
    ['not a url', false],
  ])('%s is the page folder: %s', (url, owned) => {
    expect(MapWebViewResources.owns(url)).toBe(owned);
  });
});
