/*
 * Checks how the two themes are assembled from their palettes: system bar styles, colour scheme,
 * text styles and the switch track. Most expectations point to palette members rather than
 * literals, so a palette colour can change without touching them. The generated tertiary role is
 * tested by its properties instead of an exact colour.
 */
import { describe, expect, it } from 'vitest';
import { darkAppColors, lightAppColors, seedColor } from './app_colors';
import { AppTheme } from './app_theme';

describe('AppTheme', () => {
  it('builds each theme once', () => {
    // Identity matters beyond cost: `AnimatedAppTheme` compares themes with `===` to decide
    // whether anything changed, so a theme rebuilt on each access would set off needless changes.
    expect(AppTheme.light).toBe(AppTheme.light);
    expect(AppTheme.dark).not.toBe(AppTheme.light);
  });

  it.each([
    ['light', AppTheme.light, 'dark'],
    ['dark', AppTheme.dark, 'light'],
  ] as const)('gives the %s theme status-bar icons of the opposite brightness, and map pages light icons', (_name, theme, icons) => {
    expect(theme.appBar.systemOverlayStyle.statusBarIconBrightness).toBe(icons);
    expect(theme.appBar.systemOverlayStyle.systemNavigationBarIconBrightness).toBe(icons);
    // Map pages get light icons under both themes, while the navigation bar's colour still follows
    // the palette.
    expect(AppTheme.mapSystemOverlayStyle(theme).statusBarIconBrightness).toBe('light');
    expect(AppTheme.mapSystemOverlayStyle(theme).systemNavigationBarColor).toBe(theme.appColors.background);
  });

  it.each([
    ['light', AppTheme.light, lightAppColors],
    ['dark', AppTheme.dark, darkAppColors],
  ] as const)('overrides the %s scheme from the palette over the generated roles', (_name, theme, c) => {
    const s = theme.colorScheme;
    expect([s.primary, s.onPrimary, s.primaryContainer, s.onPrimaryContainer]).toEqual([seedColor, c.onAccent, c.accentContainer, c.accent]);
    // A surface tint of 0 has zero alpha, so it is fully transparent.
    expect([s.error, s.onError, s.outline, s.outlineVariant, s.surfaceTint]).toEqual([c.danger, c.onDanger, c.textSecondary, c.border, 0]);
    // Five container levels share three palette colours. The dark row is the one that tells
    // `surface` from `surfaceRaised`, as both are white in the light palette.
    expect([s.surfaceContainerLowest, s.surfaceContainerLow, s.surfaceContainer, s.surfaceContainerHigh, s.surfaceContainerHighest]).toEqual([
      c.background, c.surface, c.surface, c.surfaceRaised, c.surfaceRaised,
    ]);
    expect(theme.appColors).toBe(c);
  });

  it('generates the roles it does not set from the seed, darker tertiary in the light scheme', () => {
    const light = AppTheme.light.colorScheme.tertiary;
    const dark = AppTheme.dark.colorScheme.tertiary;
    // A plain sum of red, green and blue from 0 to 765, enough to order two colours.
    const luminance = (c: number) => ((c >> 16) & 0xff) + ((c >> 8) & 0xff) + (c & 0xff);
    // `>>>` keeps the result unsigned; with `>>` an alpha of 0xff would come out as −1.
    expect(light >>> 24).toBe(0xff);
    expect(luminance(light)).toBeLessThan(luminance(dark));
  });

  it('keeps the type scale and colours it with the primary text colour', () => {
    expect(AppTheme.light.textTheme.headlineSmall).toEqual({ fontSize: 22, fontWeight: 800, lineHeight: 1.08, color: lightAppColors.textPrimary });
    expect(AppTheme.dark.textTheme.labelSmall.color).toBe(darkAppColors.textPrimary);
  });

  it('uses the fixed light switch track only in the light theme', () => {
    // This grey is no palette member, which is why the animated theme blends the track colour
    // separately.
    expect(AppTheme.light.switch.trackOff).toBe(0xffdde2dc);
    expect(AppTheme.dark.switch.trackOff).toBe(darkAppColors.surfaceRaised);
  });
});
