/*
 * Stands in for the system share sheet by keeping files shared by path and shares of bytes in two
 * separate lists, with one `failure` that applies to both.
 */
import type { ShareAnchor, ShareSheet } from './share';

/** Records each share; fails when given an error to fail with. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ path: string; anchor: ShareAnchor }> = [];
  failure: Error | null = null;

  readonly sharedBytes: Array<{ bytes: Uint8Array; fileName: string; mimeType: string; anchor: ShareAnchor }> = [];

  async shareBytes(bytes: Uint8Array, fileName: string, mimeType: string, anchor: ShareAnchor): Promise<void> {
    this.sharedBytes.push({ bytes, fileName, mimeType, anchor });
    // Thrown after the push, so a failed attempt is recorded too.
    if (this.failure) throw this.failure;
  }

  async shareFile(path: string, anchor: ShareAnchor): Promise<void> {
    this.shared.push({ path, anchor });
    if (this.failure) throw this.failure;
  }
}
