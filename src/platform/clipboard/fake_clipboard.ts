/*
 * Keeps written texts in memory in call order; while `refuse` is set, a write rejects and records
 * nothing.
 */
import type { Clipboard } from './clipboard';

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  refuse = false;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused');
    this.texts.push(text);
  }
}
