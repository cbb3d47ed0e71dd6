import { seedColor, type AppColors } from '../../theme/app_colors';
import { useAppColors } from '../../theme/app_theme_scope';
import { cssColor, lerpColor, lerpDouble, withOpacity, type Color } from '../../theme/color';

export { seedColor, useAppColors };

/** lerp(light, dark) by the palette's darkness: the light value in the light theme, the dark in the dark. */
export function byDarkness(colors: AppColors, light: number, dark: number): number {
  return lerpDouble(light, dark, colors.darkness);
}

/** A colour between a light-look and a dark-look colour, by the palette's darkness. */
export function colorByDarkness(colors: AppColors, light: Color, dark: Color): Color {
  return lerpColor(light, dark, colors.darkness);
}

/** CSS for a colour, optionally with its alpha replaced by `opacity`. */
export function css(color: Color, opacity?: number): string {
  return cssColor(opacity === undefined ? color : withOpacity(color, opacity));
}
