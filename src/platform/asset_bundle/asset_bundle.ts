import { platformSlot } from '../slot';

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

export const rootBundleSlot = platformSlot<AssetBundle>('asset bundle');
export const rootBundle = rootBundleSlot.get;
/** Replaces the app's asset bundle; null restores the provided one. */
export const setRootBundle = rootBundleSlot.set;
