/**
 * The app's bundled assets, addressed by their path under the app ("assets/…"). Decoded results
 * are cached per path, so a file is fetched and parsed once.
 */
export interface AssetBundle {
  /** The file's bytes, read afresh on every call (binary assets are large and read rarely). */
  load(path: string): Promise<Uint8Array>;
  loadString(path: string): Promise<string>;
  loadStructured<T>(path: string, parse: (text: string) => T): Promise<T>;
}

export class AssetLoadError extends Error {
  constructor(path: string, reason: string) {
    super(`Unable to load asset: "${path}" (${reason})`);
    this.name = 'AssetLoadError';
  }
}

/** Shared caching of decoded assets; a failed load is not cached, so a later call retries. */
export abstract class CachingAssetBundle implements AssetBundle {
  private readonly structured = new Map<string, Promise<unknown>>();

  abstract load(path: string): Promise<Uint8Array>;
  abstract loadString(path: string): Promise<string>;

  loadStructured<T>(path: string, parse: (text: string) => T): Promise<T> {
    let pending = this.structured.get(path) as Promise<T> | undefined;
    if (!pending) {
      pending = this.loadString(path).then(parse);
      this.structured.set(path, pending);
      pending.catch(() => this.structured.delete(path));
    }
    return pending;
  }
}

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
      response = await fetch(this.baseUrl + path.replace(/^\/+/, ''));
    } catch (e) {
      throw new AssetLoadError(path, String(e));
    }
    if (!response.ok) throw new AssetLoadError(path, `HTTP ${response.status}`);
    return response;
  }
}

/** Assets held in memory, for tests; `loads` counts the reads of each path. */
export class FakeAssetBundle extends CachingAssetBundle {
  readonly loads = new Map<string, number>();

  constructor(
    readonly files: Record<string, string> = {},
    readonly binaries: Record<string, Uint8Array> = {},
  ) {
    super();
  }

  async load(path: string): Promise<Uint8Array> {
    this.loads.set(path, (this.loads.get(path) ?? 0) + 1);
    const bytes = this.binaries[path] ?? (this.files[path] === undefined ? undefined : new TextEncoder().encode(this.files[path]));
    if (bytes === undefined) throw new AssetLoadError(path, 'not found');
    return bytes;
  }

  async loadString(path: string): Promise<string> {
    this.loads.set(path, (this.loads.get(path) ?? 0) + 1);
    const text = this.files[path];
    if (text === undefined) throw new AssetLoadError(path, 'not found');
    return text;
  }
}

let current: AssetBundle | undefined;

export function rootBundle(): AssetBundle {
  return (current ??= new FetchAssetBundle());
}

/** Replaces the app's asset bundle; null restores the one that fetches from the origin. */
export function setRootBundle(replacement: AssetBundle | null): void {
  current = replacement ?? undefined;
}
