import { platformSlot } from '../slot';

export type Brightness = 'light' | 'dark';

/** The platform's light or dark setting. */
export interface PlatformBrightness {
  readonly brightness: Brightness;
  subscribe(listener: () => void): () => void;
}

export const platformBrightnessSlot = platformSlot<PlatformBrightness>('platform brightness');
export const platformBrightness = platformBrightnessSlot.get;
/** Replaces the platform setting; null restores the provided one. */
export const setPlatformBrightness = platformBrightnessSlot.set;
