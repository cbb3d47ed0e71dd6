import { VibrationHaptics } from './browser_haptics';

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy' | 'warning';

/** The platform's haptic feedback. */
export interface Haptics {
  perform(kind: HapticKind): void;
}

let current: Haptics | undefined;

export function haptics(): Haptics {
  return (current ??= new VibrationHaptics());
}

/** Replaces the platform haptics; tests pass a `FakeHaptics`, null restores the browser's. */
export function setHaptics(replacement: Haptics | null): void {
  current = replacement ?? undefined;
}
