import type { Brightness } from '../platform_brightness/platform_brightness';
import { platformSlot } from '../slot';

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

/** How the system bars look: colours, and the brightness of the icons drawn on them. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor: ArgbColor;
  /** The status-bar icons' own brightness: 'dark' icons on a light page. */
  readonly statusBarIconBrightness: Brightness;
  /** The brightness of what lies under the status bar (the iOS form of the same choice). */
  readonly statusBarBrightness: Brightness;
  readonly systemNavigationBarColor: ArgbColor;
  readonly systemNavigationBarDividerColor: ArgbColor;
  readonly systemNavigationBarIconBrightness: Brightness;
}

/** The look of the system's bars around the app. */
export interface SystemChrome {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
}

export const systemChromeSlot = platformSlot<SystemChrome>('system chrome');
export const systemChrome = systemChromeSlot.get;
