/*
 * Reads assets over HTTP below a base URL. Both load methods go through one private fetch, which
 * turns network failures and unsuccessful statuses into AssetLoadError.
 */
import { AssetLoadError, CachingAssetBundle } from './asset_bundle';

/** Assets served from the app's own origin under "/assets/…". */
export class FetchAssetBundle extends CachingAssetBundle {
  constructor(private readonly baseUrl = '/') {
    super();
  }

  async load(path: string): Promise<Uint8Array> {
    const response = await this.fetch(path);
    return new Uint8Array(await response.arrayBuffer());
  }

  async loadString(path: string): Promise<string> {
    return (await this.fetch(path)).text();
  }

  private async fetch(path: string): Promise<Response> {
    let response: Response;
    try {
      // Calls the global fetch, not this method. Without the stripping, base "/" and path
      // "/assets/a" would give "//assets/a", which a browser reads as a host name.
      response = await fetch(this.baseUrl + path.replace(/^\/+/, ''));
    } catch (e) {
      throw new AssetLoadError(path, String(e));
    }
    if (!response.ok) throw new AssetLoadError(path, `HTTP ${response.status}`);
    return response;
  }
}
