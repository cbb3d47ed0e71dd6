/*
 * Records messages in call order, repeats included, without any expiry.
 */
import type { Toast } from './toast';

export class FakeToast implements Toast {
  readonly shown: string[] = [];

  show(message: string): void {
    this.shown.push(message);
  }
}
