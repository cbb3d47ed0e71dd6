import type { MapRendererProxy } from '../native_core/handles';
import type { WebviewResponse } from '../native_core/records';
import type { WebResourceResponse, WebViewController } from '../platform/web_view/web_view';

/** The app's own host for the page's data requests; `.invalid` never resolves on the network. */
export const INTERNAL_VIRTUAL_HOST = 'terrafold-core.invalid';
export const API_PREFIX = `https://${INTERNAL_VIRTUAL_HOST}/api/`;
/** What the page is told as "cgi_endpoint": the prefix without its final slash. */
export const API_BASE = API_PREFIX.slice(0, -1);
export const CUSTOM_SCHEME = 'terrafold';
export const ASSET_PATH_HANDLER = '/assets/';
export const MAP_PAGE_FOLDER = 'assets/map_webview/';

const CONTENT_ENCODING = 'utf-8';

/** The web view's asset loader: the app's own origin, with the app's assets under "/assets/". */
export interface MapAssetLoader {
  origin: string;
  pathHandler: string;
}

/** Where the page folder lives and how the map page's requests are answered from the core. */
export class MapWebViewResources {
  private static readonly _apiPathPrefix = /^\/?(api\/)?/;

  static createAssetLoader(): MapAssetLoader {
    return { origin: globalThis.location?.origin ?? 'https://localhost', pathHandler: ASSET_PATH_HANDLER };
  }

  /** The page folder's full address on the asset origin. */
  static get pageFolderUrl(): string {
    return `${MapWebViewResources.createAssetLoader().origin}/${MAP_PAGE_FOLDER}`;
  }

  static load(controller: WebViewController, fileName: string): Promise<void> {
    return controller.loadUrl(MapWebViewResources.pageFolderUrl + fileName);
  }

  /** Whether `url` is inside the page folder once resolved: "…/map_webview/../" climbs out of it. */
  static owns(url: string): boolean {
    let resolved: URL;
    try {
      resolved = new URL(url);
    } catch {
      return false;
    }
    const folder = new URL(MapWebViewResources.pageFolderUrl);
    // An encoded separator is a climb for a server that decodes before it resolves.
    return resolved.origin === folder.origin && resolved.pathname.startsWith(folder.pathname) && !/%(2f|5c)/i.test(resolved.pathname);
  }

  /** Absent when the request is not one of the app's to answer. A failing core call is passed on. */
  static async interceptApiRequest(proxy: MapRendererProxy, url: string): Promise<WebResourceResponse | null> {
    if (!url.startsWith(API_PREFIX)) return null;
    const response = await MapWebViewResources._request(proxy, url);
    return {
      statusCode: response.status,
      reasonPhrase: response.status === 200 ? 'OK' : 'Not Modified',
      contentType: response.contentType,
      contentEncoding: CONTENT_ENCODING,
      headers: MapWebViewResources._headers(response),
      data: response.body,
    };
  }

  /** A custom-scheme request: no prefix test and no reason phrase. */
  static async loadApiResource(proxy: MapRendererProxy, url: string): Promise<WebResourceResponse> {
    const response = await MapWebViewResources._request(proxy, url);
    return {
      statusCode: response.status,
      contentType: response.contentType,
      contentEncoding: CONTENT_ENCODING,
      headers: MapWebViewResources._headers(response),
      data: response.body,
    };
  }

  private static _request(proxy: MapRendererProxy, url: string): Promise<WebviewResponse> {
    const parsed = new URL(url);
    const path = parsed.pathname.replace(MapWebViewResources._apiPathPrefix, '');
    return proxy.handleRequest({ path, query: new Map(parsed.searchParams) });
  }

  /** The app's headers first; a core header of exactly the same name takes its place. */
  private static _headers(response: WebviewResponse): [string, string][] {
    const headers = new Map<string, string>([
      ['Access-Control-Allow-Origin', '*'],
      ['Access-Control-Expose-Headers', 'X-Tile-Version, X-Not-Modified'],
      ['Content-Type', response.contentType],
    ]);
    for (const [name, value] of response.headers) headers.set(name, value);
    return [...headers];
  }
}
