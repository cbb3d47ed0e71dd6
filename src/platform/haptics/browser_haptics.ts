import type { HapticKind, Haptics } from './haptics';

// Short pulses stand in for the impact strengths; the warning is the usual double buzz.
const PATTERNS: Record<HapticKind, number | number[]> = {
  selection: 8,
  light: 12,
  medium: 20,
  heavy: 32,
  warning: [30, 60, 30],
};

/** Haptics through `navigator.vibrate`; silent where the browser has no vibration. */
export class VibrationHaptics implements Haptics {
  perform(kind: HapticKind): void {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.vibrate !== 'function') return;
    try {
      nav.vibrate(PATTERNS[kind]);
    } catch {
      // Some browsers throw when vibration is blocked (no user gesture yet); feedback is optional.
    }
  }
}
