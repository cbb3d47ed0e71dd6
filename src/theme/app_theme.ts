/*
 * Turns a palette and a brightness into the colours, text styles and component styles the app
 * draws with. A Material scheme generated from the seed is the base, and the palette's colours are
 * laid over it, so roles the palette does not cover still get a matching value. Component styles
 * read the palette and the seed directly, not the merged scheme. The two results are built on
 * first read and cached in module variables, so callers share one object per brightness and must
 * treat it as read-only.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Brightness } from '../platform/platform_brightness/platform_brightness';
import type { SystemUiOverlayStyle } from '../platform/system_chrome/system_chrome';
import { darkAppColors, lightAppColors, seedColor, type AppColors } from './app_colors';
import { transparent, type Color } from './color';

/** The system bars' look is the platform's type; themes give one per app bar. */
export type { SystemUiOverlayStyle };

/** The colour roles of the scheme, as the Material 3 generation from the seed names them. */
const SCHEME_ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'primaryFixed', 'primaryFixedDim', 'onPrimaryFixed', 'onPrimaryFixedVariant',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'secondaryFixed', 'secondaryFixedDim', 'onSecondaryFixed', 'onSecondaryFixedVariant',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'tertiaryFixed', 'tertiaryFixedDim', 'onTertiaryFixed', 'onTertiaryFixedVariant',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'onSurfaceVariant', 'surfaceDim', 'surfaceBright',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'inverseSurface', 'inverseOnSurface', 'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const;

/**
 * Keyed by the role list, so adding a name there makes it a required field here and a key that
 * `generatedScheme` fills. The name must also exist on `MaterialDynamicColors`, where it is looked
 * up.
 */
export type ColorScheme = { readonly brightness: Brightness } & { readonly [K in (typeof SCHEME_ROLES)[number]]: Color };

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  readonly color: Color;
}

/**
 * The table in `build` is a `Record` over this union, so a new role does not compile until it has
 * a size, weight and line height there.
 */
export type TextRole =
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall';

interface Border {
  readonly width: number;
  readonly color: Color;
}

/**
 * Just the foreground is required: the text button, for one, sets no background, border, radius or
 * minimum height. `label` holds no colour, as `foreground` is a field of its own.
 */
interface ButtonStyle {
  readonly background?: Color;
  readonly foreground: Color;
  readonly border?: Border;
  readonly radius?: number;
  readonly minHeight?: number;
  readonly label?: Omit<TextStyle, 'color'>;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  /** The palette this theme was built from; the theme's only extension. */
  readonly appColors: AppColors;
  readonly colorScheme: ColorScheme;
  readonly textTheme: { readonly [K in TextRole]: TextStyle };
  readonly scaffoldBackground: Color;
  readonly canvasColor: Color;
  readonly dividerColor: Color;
  readonly iconColor: Color;
  readonly filledButton: ButtonStyle & { readonly elevation: number };
  readonly elevatedButton: ButtonStyle & {
    readonly elevation: { readonly rest: number; readonly pressed: number; readonly hovered: number; readonly focused: number; readonly disabled: number };
    /** Opacity of the foreground as the state overlay. */
    readonly overlayOpacity: { readonly pressed: number; readonly hovered: number; readonly focused: number };
  };
  readonly outlinedButton: ButtonStyle;
  readonly textButton: ButtonStyle;
  readonly card: { readonly color: Color; readonly surfaceTint: Color; readonly elevation: number; readonly margin: number };
  readonly appBar: {
    readonly background: Color;
    readonly foreground: Color;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly surfaceTint: Color;
    readonly systemOverlayStyle: SystemUiOverlayStyle;
  };
  readonly dialog: {
    readonly background: Color;
    readonly surfaceTint: Color;
    readonly radius: number;
    readonly border: Border;
    readonly title: TextStyle;
    readonly content: TextStyle;
  };
  readonly datePicker: {
    readonly background: Color;
    readonly surfaceTint: Color;
    readonly radius: number;
    readonly border: Border;
    readonly headerBackground: Color;
    readonly headerForeground: Color;
    readonly weekday: TextStyle;
    readonly todayBorder: Border;
    readonly cancelButton: ButtonStyle;
    readonly confirmButton: ButtonStyle;
  };
  readonly timePicker: {
    readonly background: Color;
    readonly radius: number;
    readonly border: Border;
    readonly cancelButton: ButtonStyle;
    readonly confirmButton: ButtonStyle;
    readonly dayPeriodColor: Color;
    readonly dialBackground: Color;
    readonly dayPeriodText: Color;
    readonly dialText: Color;
    readonly hourMinuteText: Color;
    readonly dialHand: Color;
    readonly entryModeIcon: Color;
    readonly hourMinuteColor: Color;
  };
  readonly checkbox: {
    readonly fill: Color;
    readonly check: Color;
    readonly checkDisabled: Color;
    readonly border: Border;
    readonly borderDisabled: Color;
    readonly radius: number;
  };
  readonly switch: {
    readonly thumb: Color;
    readonly thumbIconOn: { readonly diameter: number; readonly color: Color };
    readonly thumbIconOff: { readonly diameter: number; readonly color: Color };
    readonly trackOn: Color;
    readonly trackOff: Color;
    readonly trackOutline: Border;
  };
  readonly progressIndicator: { readonly color: Color; readonly track: Color };
  readonly bottomNavigationBar: {
    readonly background: Color;
    readonly elevation: number;
    readonly selected: Color;
    readonly unselected: Color;
  };
}

/**
 * Runs Material's tonal-spot generator on the seed at contrast level 0, the standard contrast, and
 * reads out one colour per listed role. Many of these values are replaced in `build`.
 */
function generatedScheme(brightness: Brightness): Record<(typeof SCHEME_ROLES)[number], Color> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === 'dark', 0);
  const roles = {} as Record<(typeof SCHEME_ROLES)[number], Color>;
  // `>>> 0` keeps the number unsigned, as `argb` does: opaque black as a signed integer is
  // -16777216 and becomes 4278190080, which equals 0xff000000.
  for (const role of SCHEME_ROLES) roles[role] = MaterialDynamicColors[role].getArgb(scheme) >>> 0;
  return roles;
}

/**
 * For bar icons, which must contrast with the bar behind them: a light theme gets dark icons.
 */
const opposite = (b: Brightness): Brightness => (b === 'light' ? 'dark' : 'light');

const text = (fontSize: number, fontWeight: number, lineHeight: number) => ({ fontSize, fontWeight, lineHeight });

/**
 * Shared by the filled, elevated, outlined and text buttons. `labelLarge` in the scale writes out
 * the same numbers separately, so changing one does not change the other.
 */
const LABEL = text(14, 700, 1.15);

/**
 * Expects `c` to be the palette meant for `brightness`; nothing here checks that they match. The
 * brightness itself steers the generated roles, the system bar icons and the switch's off track.
 */
function build(brightness: Brightness, c: AppColors): AppThemeData {
  // For a light theme the icon fields become 'dark' while `statusBarBrightness` stays 'light',
  // since it describes the bar and not its icons.
  const systemOverlayStyle: SystemUiOverlayStyle = {
    statusBarColor: transparent,
    statusBarIconBrightness: opposite(brightness),
    statusBarBrightness: brightness,
    systemNavigationBarColor: c.background,
    systemNavigationBarDividerColor: c.border,
    systemNavigationBarIconBrightness: opposite(brightness),
  };

  // Order matters: the generated roles are spread first so that the entries after them win. Left
  // as generated are the tertiary, fixed and inverse roles, `surfaceDim` and `surfaceBright`.
  // `primary` is the exact seed in both themes, where the generator would pick a tone of its own.
  const colorScheme: ColorScheme = {
    ...generatedScheme(brightness),
    brightness,
    primary: seedColor,
    onPrimary: c.onAccent,
    primaryContainer: c.accentContainer,
    onPrimaryContainer: c.accent,
    secondary: c.secondary,
    onSecondary: c.onSecondary,
    secondaryContainer: c.secondaryContainer,
    onSecondaryContainer: c.onSecondaryContainer,
    error: c.danger,
    onError: c.onDanger,
    errorContainer: c.dangerContainer,
    onErrorContainer: c.onDangerContainer,
    outline: c.textSecondary,
    outlineVariant: c.border,
    surface: c.surface,
    onSurface: c.textPrimary,
    onSurfaceVariant: c.textSecondary,
    shadow: c.shadow,
    scrim: c.shadow,
    surfaceTint: transparent,
    surfaceContainerLowest: c.background,
    surfaceContainerLow: c.surface,
    surfaceContainer: c.surface,
    surfaceContainerHigh: c.surfaceRaised,
    surfaceContainerHighest: c.surfaceRaised,
  };

  // Material 3's scale for the roles the app leaves alone; the app's own sizes for the rest.
  const scale: Record<TextRole, Omit<TextStyle, 'color'>> = {
    displayLarge: text(57, 400, 64 / 57),
    displayMedium: text(45, 400, 52 / 45),
    displaySmall: text(28, 800, 1.1),
    headlineLarge: text(32, 400, 40 / 32),
    headlineMedium: text(28, 400, 36 / 28),
    headlineSmall: text(22, 800, 1.08),
    titleLarge: text(17, 700, 1.2),
    titleMedium: text(15, 600, 1.3),
    titleSmall: text(14, 600, 1.35),
    bodyLarge: text(16, 400, 1.4),
    bodyMedium: text(14, 400, 1.42),
    bodySmall: text(13, 400, 1.4),
    labelLarge: text(14, 700, 1.15),
    labelMedium: text(12, 600, 1.2),
    labelSmall: text(11, 600, 1.2),
  };
  // Adds the primary text colour to each entry of the scale. `Object.fromEntries` loses the key
  // names from the type, hence the cast; it holds because `scale` must list every `TextRole`.
  const textTheme = Object.fromEntries(
    Object.entries(scale).map(([role, style]) => [role, { ...style, color: c.textPrimary }]),
  ) as Record<TextRole, TextStyle>;

  // Spread into the dialog and both pickers, so a change to the radius or border reaches all
  // three.
  const dialogShape = { radius: 24, border: { width: 1, color: c.border } };
  // Both pickers get the same pair: an outlined cancel and a seed-filled confirm. Neither sets
  // `minHeight` or `label`, unlike the theme's own filled and outlined buttons.
  const pickerButtons = {
    cancelButton: { foreground: c.accent, border: { width: 1, color: c.border }, radius: 14 },
    confirmButton: { background: seedColor, foreground: c.onAccent, radius: 14 },
  };

  // The time picker sits on the page background, where the dialog and date picker use
  // `dialogBackground`. The switch's off track is the one entry here that branches on brightness:
  // light takes a fixed opaque colour, dark takes `surfaceRaised`.
  return {
    brightness,
    appColors: c,
    colorScheme,
    textTheme,
    scaffoldBackground: c.background,
    canvasColor: c.background,
    dividerColor: c.border,
    iconColor: c.textPrimary,
    filledButton: { background: seedColor, foreground: c.onAccent, elevation: 0, minHeight: 44, radius: 14, label: LABEL },
    elevatedButton: {
      background: c.surface,
      foreground: c.onSurfaceButton,
      border: { width: 1, color: c.border },
      elevation: { rest: 0, pressed: 6, hovered: 2, focused: 2, disabled: 0 },
      overlayOpacity: { pressed: 0.1, hovered: 0.08, focused: 0.1 },
      minHeight: 44,
      radius: 14,
      label: LABEL,
    },
    outlinedButton: { foreground: c.accent, border: { width: 1, color: c.border }, minHeight: 44, radius: 14, label: LABEL },
    textButton: { foreground: c.accent, label: LABEL },
    card: { color: c.surface, surfaceTint: transparent, elevation: 0, margin: 0 },
    appBar: {
      background: c.background,
      foreground: c.textPrimary,
      elevation: 0,
      scrolledUnderElevation: 0,
      surfaceTint: transparent,
      systemOverlayStyle,
    },
    dialog: {
      background: c.dialogBackground,
      surfaceTint: transparent,
      ...dialogShape,
      title: { ...text(17, 700, 1.2), color: c.accent },
      content: { ...text(14, 400, 1.42), color: c.textPrimary },
    },
    datePicker: {
      background: c.dialogBackground,
      surfaceTint: transparent,
      ...dialogShape,
      headerBackground: c.accentContainer,
      headerForeground: c.accent,
      weekday: { ...text(12, 600, 1.2), color: c.textSecondary },
      todayBorder: { width: 1, color: c.accent },
      ...pickerButtons,
    },
    timePicker: {
      background: c.background,
      ...dialogShape,
      ...pickerButtons,
      dayPeriodColor: c.surface,
      dialBackground: c.surface,
      dayPeriodText: c.textPrimary,
      dialText: c.textPrimary,
      hourMinuteText: c.textPrimary,
      dialHand: c.accent,
      entryModeIcon: c.accent,
      hourMinuteColor: c.accentContainer,
    },
    checkbox: {
      fill: c.surface,
      check: c.accent,
      checkDisabled: c.textSecondary,
      border: { width: 1.4, color: c.accent },
      borderDisabled: c.border,
      radius: 5,
    },
    switch: {
      thumb: transparent,
      thumbIconOn: { diameter: 18, color: c.accent },
      thumbIconOff: { diameter: 16, color: c.textTertiary },
      trackOn: c.accentContainer,
      trackOff: brightness === 'light' ? 0xffdde2dc : c.surfaceRaised,
      trackOutline: { width: 1, color: c.borderStrong },
    },
    progressIndicator: { color: seedColor, track: c.border },
    bottomNavigationBar: { background: c.surface, elevation: 8, selected: c.accent, unselected: c.textSecondary },
  };
}

/**
 * Undefined until the theme is first read. After that the object's identity stays the same for the
 * life of the module, so themes can be compared with `===`.
 */
let light: AppThemeData | undefined;
let dark: AppThemeData | undefined;

/** The app's two themes, each built once on first use. */
export const AppTheme = {
  get light(): AppThemeData {
    return (light ??= build('light', lightAppColors));
  },

  get dark(): AppThemeData {
    return (dark ??= build('dark', darkAppColors));
  },

  /** For pages whose body is a full-screen map: the theme's bar style with light status-bar icons. */
  mapSystemOverlayStyle(theme: AppThemeData): SystemUiOverlayStyle {
    // The spread makes a copy, so the cached theme keeps its own style. From the light theme, the
    // icons go from 'dark' to 'light' and the bar from 'light' to 'dark', while the navigation bar
    // fields carry over. The dark theme already has both values.
    return { ...theme.appBar.systemOverlayStyle, statusBarIconBrightness: 'light', statusBarBrightness: 'dark' };
  },
};
