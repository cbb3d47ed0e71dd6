import type { GallerySaveOptions, GallerySaver } from './gallery';

/** Records each save; answers `reference` (null: the platform gave none) or fails with `failure`. */
export class FakeGallerySaver implements GallerySaver {
  readonly saved: Array<{ bytes: Uint8Array; options: GallerySaveOptions }> = [];
  reference: string | null = 'content://media/1';
  failure: unknown = null;

  async saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<string | null> {
    if (this.failure !== null) throw this.failure;
    this.saved.push({ bytes, options });
    return this.reference;
  }
}
