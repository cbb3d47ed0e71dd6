import { clock, type TimerId } from '../platform/support/clock';
import { ChangeNotifier } from '../common/change_notifier';
import { motionPreference, type MotionPreference } from '../platform/motion/motion_preference';
import { platformBrightness, type Brightness, type PlatformBrightness } from '../platform/platform_brightness/platform_brightness';
import { appColorMembers, seedColor, type AppColors } from './app_colors';
import { AppTheme, type AppThemeData } from './app_theme';
import { AppThemeController } from './app_theme_controller';
import { cssChannels, cssColor, lerpColor, type Color } from './color';

export const THEME_ANIMATION_MS = 200;

/** Colours that are not palette members but still change with the theme. */
interface ThemeExtras {
  readonly switchTrackOff: Color;
}

const extrasOf = (theme: AppThemeData): ThemeExtras => ({ switchTrackOff: theme.switch.trackOff });

/**
 * The theme the app shows: the controller's choice (or the platform's brightness for `system`),
 * moved to over 200 ms linearly when it changes. While it moves, `colors` is the palette
 * between the old and the new one, so every lerp(light, dark, darkness) value moves with it.
 * When the platform asks for reduced motion the new theme shows at once.
 */
export class AnimatedAppTheme extends ChangeNotifier {
  private _theme: AppThemeData;
  private _colors: AppColors;
  private _extras: ThemeExtras;
  private from: { colors: AppColors; extras: ThemeExtras } | null = null;
  private startedAt = 0;
  private frame: TimerId | undefined;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    private readonly controller: AppThemeController,
    private readonly platform: PlatformBrightness = platformBrightness(),
    private readonly motion: MotionPreference = motionPreference(),
  ) {
    super();
    this._theme = this.targetTheme();
    this._colors = this._theme.appColors;
    this._extras = extrasOf(this._theme);
  }

  /** Follows the controller and the platform until `stop`; a change made meanwhile shows at once. */
  start(): void {
    if (this.unsubscribe.length > 0) return;
    const onChange = () => this.retarget();
    this.controller.addListener(onChange);
    this.unsubscribe.push(() => this.controller.removeListener(onChange), this.platform.subscribe(onChange));
    const target = this.targetTheme();
    if (target !== this._theme) this.jumpTo(target);
  }

  /** Stops following; a running animation ends at its target. */
  stop(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
    if (this.from) this.jumpTo(this._theme);
  }

  /** The theme being shown or moved to. */
  get theme(): AppThemeData {
    return this._theme;
  }

  get brightness(): Brightness {
    return this._theme.brightness;
  }

  /** The palette as drawn right now. */
  get colors(): AppColors {
    return this._colors;
  }

  get isAnimating(): boolean {
    return this.from !== null;
  }

  /** The CSS custom properties of the palette as drawn right now. */
  cssProperties(): Record<string, string> {
    return themeCssProperties(this._colors, this._extras);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private jumpTo(theme: AppThemeData): void {
    clock().cancelFrame(this.frame);
    this.frame = undefined;
    this.from = null;
    this._theme = theme;
    this._colors = theme.appColors;
    this._extras = extrasOf(theme);
    this.notifyListeners();
  }

  private targetTheme(): AppThemeData {
    return this.controller.preference.brightnessOn(this.platform.brightness) === 'dark' ? AppTheme.dark : AppTheme.light;
  }

  private retarget(): void {
    const target = this.targetTheme();
    if (target === this._theme) return;
    if (this.motion.reduceMotion) {
      this.jumpTo(target);
      return;
    }
    // A change during a change starts from what is drawn now.
    this.from = { colors: this._colors, extras: this._extras };
    this._theme = target;
    this.startedAt = clock().now();
    clock().cancelFrame(this.frame);
    this.tick();
  }

  private readonly tick = (): void => {
    const from = this.from;
    if (!from) return;
    const t = Math.min(1, (clock().now() - this.startedAt) / THEME_ANIMATION_MS);
    const to = this._theme;
    this._colors = t >= 1 ? to.appColors : from.colors.lerp(to.appColors, t);
    const toExtras = extrasOf(to);
    this._extras = t >= 1 ? toExtras : { switchTrackOff: lerpColor(from.extras.switchTrackOff, toExtras.switchTrackOff, t) };
    if (t >= 1) {
      this.from = null;
      this.frame = undefined;
    } else {
      this.frame = clock().requestFrame(this.tick);
    }
    this.notifyListeners();
  };
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * Colour members become `--app-color-<member>` (`rgb(r g b / a)`) and `--app-color-<member>-rgb`
 * (`r g b`, for `rgb(var(--app-color-shadow-rgb) / 0.2)`); numbers become `--app-<member>`.
 */
export function themeCssProperties(colors: AppColors, extras: ThemeExtras): Record<string, string> {
  const props: Record<string, string> = {};
  const addColor = (name: string, c: Color) => {
    props[`--app-color-${name}`] = cssColor(c);
    props[`--app-color-${name}-rgb`] = cssChannels(c);
  };
  for (const [name, kind] of appColorMembers) {
    if (kind === 'color') addColor(kebab(name), colors[name]);
    else props[`--app-${kebab(name)}`] = String(+colors[name].toFixed(4));
  }
  addColor('seed', seedColor);
  addColor('switch-track-off', extras.switchTrackOff);
  return props;
}

/**
 * Builds the theme the app opens in (each theme is built once, on first use), so the cost is paid
 * in a task of its own before the app's first full render rather than inside it.
 */
export function prepareStartTheme(): void {
  const controller = new AppThemeController();
  new AnimatedAppTheme(controller).dispose();
  controller.dispose();
}
