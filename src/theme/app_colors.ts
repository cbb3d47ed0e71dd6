/*
 * Holds the light and dark palettes and blends them member by member. One table of names and kinds
 * drives it all: the value types are derived from it, and construction, interpolation and
 * comparison loop over it. Palettes are frozen, so the two constants can be shared, and a blend
 * yields a new palette of the same class. `darkness` is blended like the other numbers, which lets
 * values outside the palette follow a theme change.
 */
import { lerpColor, lerpDouble, type Color } from './color';

/** The palette members in declared order: 25 colours, 6 opacities, 3 colours, then darkness. */
export const appColorMembers = [
  ['background', 'color'],
  ['surface', 'color'],
  ['surfaceRaised', 'color'],
  ['textPrimary', 'color'],
  ['textSecondary', 'color'],
  ['textTertiary', 'color'],
  ['border', 'color'],
  ['borderStrong', 'color'],
  ['onDanger', 'color'],
  ['shadow', 'color'],
  ['glassFill', 'color'],
  ['glassBorder', 'color'],
  ['glassHighlight', 'color'],
  ['accent', 'color'],
  ['accentContainer', 'color'],
  ['secondary', 'color'],
  ['onSecondaryContainer', 'color'],
  ['secondaryContainer', 'color'],
  ['onAccent', 'color'],
  ['danger', 'color'],
  ['onDangerContainer', 'color'],
  ['dangerContainer', 'color'],
  ['recording', 'color'],
  ['warning', 'color'],
  ['gold', 'color'],
  ['glassShadowOpacity', 'number'],
  ['barrierOpacity', 'number'],
  ['popupFillOpacity', 'number'],
  ['popupBorderOpacity', 'number'],
  ['popupShadowOpacity', 'number'],
  ['menuShadowOpacity', 'number'],
  ['onSecondary', 'color'],
  ['onSurfaceButton', 'color'],
  ['dialogBackground', 'color'],
  ['darkness', 'number'],
] as const;

/**
 * The union of the table's rows. It keeps the literal names and kinds because the table is `as
 * const`; without that, names would widen to `string` and the types below would lose their
 * members.
 */
type Member = (typeof appColorMembers)[number];
type ColorMember = Extract<Member, readonly [string, 'color']>[0];
type NumberMember = Extract<Member, readonly [string, 'number']>[0];
/**
 * Requires a value of the right kind for each row, so a new row in the table fails to compile
 * until both palettes supply it. The class needs a matching field as well.
 */
export type AppColorsValues = { readonly [K in ColorMember]: Color } & { readonly [K in NumberMember]: number };
export type AppColorMember = Member[0];

/**
 * The app's palette. Every UI element takes its colours and opacities from the palette of the
 * current theme; a value that differs between the light and the dark look is
 * lerp(light, dark, `darkness`), so it animates along while the theme changes.
 */
export class AppColors {
  /**
   * The `!` marks are needed because the constructor assigns these fields in a loop, which the
   * compiler can't follow.
   */
  readonly background!: Color;
  readonly surface!: Color;
  readonly surfaceRaised!: Color;
  readonly textPrimary!: Color;
  readonly textSecondary!: Color;
  readonly textTertiary!: Color;
  readonly border!: Color;
  readonly borderStrong!: Color;
  readonly onDanger!: Color;
  readonly shadow!: Color;
  readonly glassFill!: Color;
  readonly glassBorder!: Color;
  readonly glassHighlight!: Color;
  readonly accent!: Color;
  readonly accentContainer!: Color;
  readonly secondary!: Color;
  readonly onSecondaryContainer!: Color;
  readonly secondaryContainer!: Color;
  readonly onAccent!: Color;
  readonly danger!: Color;
  readonly onDangerContainer!: Color;
  readonly dangerContainer!: Color;
  readonly recording!: Color;
  readonly warning!: Color;
  readonly gold!: Color;
  readonly glassShadowOpacity!: number;
  readonly barrierOpacity!: number;
  readonly popupFillOpacity!: number;
  readonly popupBorderOpacity!: number;
  readonly popupShadowOpacity!: number;
  readonly menuShadowOpacity!: number;
  readonly onSecondary!: Color;
  readonly onSurfaceButton!: Color;
  readonly dialogBackground!: Color;
  /** 0 in the light palette, 1 in the dark one. */
  readonly darkness!: number;

  constructor(values: AppColorsValues) {
    // The cast lifts `readonly` for this one loop. Names come from the table and not from
    // `values`, so extra keys in the argument are not copied.
    for (const [name] of appColorMembers) (this as unknown as Record<string, number>)[name] = values[name];
    // Must follow the loop, since assigning to a frozen object throws in a module. The members are
    // plain numbers, so a shallow freeze fixes the whole palette.
    Object.freeze(this);
  }

  /** The palette between this one and `other` at `t`; this palette itself without another. */
  lerp(other: AppColors | null | undefined, t: number): AppColors {
    // Handing out this object itself is harmless to other holders because it can't be changed.
    if (!other) return this;
    const values: Record<string, number> = {};
    for (const [name, kind] of appColorMembers) {
      // The kind matters although both are numbers at run time: a colour packs four channels, and
      // blending it as one number would carry fractions of one channel into the next. Opacities
      // blend directly: `barrierOpacity` 0.2 → 0.58 at 0.5 gives 0.39.
      values[name] = kind === 'color' ? lerpColor(this[name], other[name], t) : lerpDouble(this[name], other[name], t);
    }
    return new AppColors(values as AppColorsValues);
  }

  /**
   * Exact comparison with no tolerance: two blends match when they come from the same inputs and
   * the same `t`, while a tiny difference in one opacity makes them unequal.
   */
  equals(other: AppColors): boolean {
    return appColorMembers.every(([name]) => this[name] === other[name]);
  }
}

/** The brand green: seed and primary of the colour scheme, fill of filled buttons, progress. */
export const seedColor: Color = 0xffb8ea72;

/**
 * Colours are 0xAARRGGBB with full alpha; transparency is kept in the opacity members. Members
 * with equal values here, such as `surface` and `surfaceRaised`, are independent and part ways in
 * the dark palette.
 */
export const lightAppColors = new AppColors({
  background: 0xfffafbf5,
  surface: 0xffffffff,
  surfaceRaised: 0xffffffff,
  textPrimary: 0xff182016,
  textSecondary: 0xff6c7567,
  textTertiary: 0xff9ca59f,
  border: 0xffe7ebd9,
  borderStrong: 0xffc8d1c1,
  onDanger: 0xffffffff,
  shadow: 0xff182016,
  glassFill: 0xffffffff,
  glassBorder: 0xffffffff,
  glassHighlight: 0xffffffff,
  accent: 0xff3f9154,
  accentContainer: 0xffecf9d9,
  secondary: 0xffffd72e,
  onSecondaryContainer: 0xff8b6600,
  secondaryContainer: 0xfffff5bd,
  onAccent: 0xff3f9154,
  danger: 0xffc7485d,
  onDangerContainer: 0xff8f2f42,
  dangerContainer: 0xfffbeaec,
  recording: 0xffd95357,
  warning: 0xffb56c32,
  gold: 0xffb88722,
  glassShadowOpacity: 0.18,
  barrierOpacity: 0.2,
  popupFillOpacity: 0.68,
  popupBorderOpacity: 0.8,
  popupShadowOpacity: 0.14,
  menuShadowOpacity: 0.12,
  onSecondary: 0xff182016,
  onSurfaceButton: 0xff3f9154,
  dialogBackground: 0xfffafbf5,
  darkness: 0.0,
});

/**
 * `darkness` has to stay 1 here and 0 in the light palette: a value computed as lerp(light, dark,
 * `darkness`) reaches its dark end only then. `dialogBackground` matches `surfaceRaised` here but
 * `background` in the light palette.
 */
export const darkAppColors = new AppColors({
  background: 0xff0b100d,
  surface: 0xff171918,
  surfaceRaised: 0xff1c2620,
  textPrimary: 0xfff1f5ef,
  textSecondary: 0xffa2ada6,
  textTertiary: 0xff77837b,
  border: 0xff2b3730,
  borderStrong: 0xff44534a,
  onDanger: 0xff10150f,
  shadow: 0xff000000,
  glassFill: 0xff111814,
  glassBorder: 0xff718078,
  glassHighlight: 0xffe5f5e8,
  accent: 0xff8acb55,
  accentContainer: 0xff21331f,
  secondary: 0xffffd75a,
  onSecondaryContainer: 0xfff0c74b,
  secondaryContainer: 0xff352f19,
  onAccent: 0xff10150f,
  danger: 0xffff6f7d,
  onDangerContainer: 0xffff9aa4,
  dangerContainer: 0xff3a2026,
  recording: 0xffff6268,
  warning: 0xffe89a55,
  gold: 0xffe1b84a,
  glassShadowOpacity: 0.42,
  barrierOpacity: 0.58,
  popupFillOpacity: 0.94,
  popupBorderOpacity: 0.48,
  popupShadowOpacity: 0.48,
  menuShadowOpacity: 0.42,
  onSecondary: 0xff10150f,
  onSurfaceButton: 0xfff1f5ef,
  dialogBackground: 0xff1c2620,
  darkness: 1.0,
});
