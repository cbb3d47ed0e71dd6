/*
 * Records the requested kinds in call order, for tests to check.
 */
import type { HapticKind, Haptics } from './haptics';

export class FakeHaptics implements Haptics {
  readonly performed: HapticKind[] = [];

  perform(kind: HapticKind): void {
    this.performed.push(kind);
  }
}
