/*
 * Pins the palette's member table and its interpolation. The table decides what the constructor
 * copies and what `lerp` and `equals` visit, so its order and kinds are checked apart from the
 * values. The other tests mix the light and dark palettes and compare the results with the
 * endpoints or with worked numbers.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, appColorMembers, darkAppColors, lightAppColors } from './app_colors';
import { lerpDouble } from './color';

const ORDER =
  'background surface surfaceRaised textPrimary textSecondary textTertiary border borderStrong onDanger shadow ' +
  'glassFill glassBorder glassHighlight accent accentContainer secondary onSecondaryContainer secondaryContainer ' +
  'onAccent danger onDangerContainer dangerContainer recording warning gold glassShadowOpacity barrierOpacity ' +
  'popupFillOpacity popupBorderOpacity popupShadowOpacity menuShadowOpacity onSecondary onSurfaceButton ' +
  'dialogBackground darkness';

describe('AppColors', () => {
  it('has its 35 members in the declared order: 25 colours, 6 numbers, 3 colours, 1 number', () => {
    expect(appColorMembers.map(([n]) => n).join(' ')).toBe(ORDER);
    // Reduces each kind to one letter, so a member listed under the wrong kind shows up by its
    // position.
    const kinds = appColorMembers.map(([, k]) => (k === 'color' ? 'c' : 'n')).join('');
    expect(kinds).toBe('c'.repeat(25) + 'n'.repeat(6) + 'ccc' + 'n');
  });

  it.each([
    [0, lightAppColors],
    [1, darkAppColors],
  ])('lerp from light to dark at %i gives that palette member by member', (t, expected) => {
    const mid = lightAppColors.lerp(darkAppColors, t);
    // `lerp` builds a new object even at 0 and 1, so members are compared rather than identity.
    for (const [name] of appColorMembers) expect([name, mid[name]]).toEqual([name, expected[name]]);
  });

  it('lerp without another palette gives the palette itself', () => {
    expect(lightAppColors.lerp(null, 0.5)).toBe(lightAppColors);
  });

  it('interpolates colours channel by channel and numbers linearly, leaving the inputs alone', () => {
    const mid = lightAppColors.lerp(darkAppColors, 0.5);
    // background 0xFFFAFBF5 → 0xFF0B100D: (250+11)/2, (251+16)/2, (245+13)/2, rounded.
    expect(mid.background).toBe(0xff838681);
    expect(mid.barrierOpacity).toBeCloseTo(0.39);
    expect(mid.darkness).toBe(0.5);
    expect(lightAppColors.background).toBe(0xfffafbf5);
    expect(mid).toBeInstanceOf(AppColors);
  });

  // The third row has darkness 0.25: 0.22 + 0.36 × 0.25 = 0.31.
  it.each([
    [lightAppColors, 0.22],
    [darkAppColors, 0.58],
    [lightAppColors.lerp(darkAppColors, 0.25), 0.31],
  ])('a scrim opacity of lerp(0.22, 0.58, darkness) follows the palette', (palette, expected) => {
    expect(lerpDouble(0.22, 0.58, palette.darkness)).toBeCloseTo(expected);
  });
});
