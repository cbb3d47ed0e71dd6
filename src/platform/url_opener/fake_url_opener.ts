/*
 * Records addresses unchecked and in order; while `refuse` is set, calls resolve false and record
 * nothing.
 */
import type { UrlOpener } from './url_opener';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  refuse = false;

  async open(url: string): Promise<boolean> {
    if (this.refuse) return false;
    this.opened.push(url);
    return true;
  }
}
