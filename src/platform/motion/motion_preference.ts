import { BrowserMotionPreference } from './browser_motion_preference';

/** Whether the platform asks apps to disable animations or reduce motion. */
export interface MotionPreference {
  readonly reduceMotion: boolean;
  subscribe(listener: () => void): () => void;
}

let current: MotionPreference | undefined;

export function motionPreference(): MotionPreference {
  return (current ??= new BrowserMotionPreference());
}

/** Replaces the platform preference; tests pass a `FakeMotionPreference`, null restores the browser's. */
export function setMotionPreference(replacement: MotionPreference | null): void {
  current = replacement ?? undefined;
}
