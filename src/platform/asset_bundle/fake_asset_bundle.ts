/*
 * Serves assets from two in-memory records and counts the reads. The inherited loadStructured
 * reads through loadString, so a result it already has cached does not raise the count.
 */
import { AssetLoadError, CachingAssetBundle } from './asset_bundle';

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
    // Counted before the lookup, so failed reads count too.
    this.loads.set(path, (this.loads.get(path) ?? 0) + 1);
    // A binary wins over a text file at the same path. Comparing with undefined lets an empty text
    // file load as zero bytes.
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
