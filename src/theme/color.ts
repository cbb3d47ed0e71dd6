/** A colour as a 32-bit ARGB number (0xAARRGGBB). */
export type Color = number;

export const alphaOf = (c: Color) => (c >>> 24) & 0xff;
export const redOf = (c: Color) => (c >>> 16) & 0xff;
export const greenOf = (c: Color) => (c >>> 8) & 0xff;
export const blueOf = (c: Color) => c & 0xff;

export function argb(a: number, r: number, g: number, b: number): Color {
  const channel = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((channel(a) << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

export function lerpDouble(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Channel by channel, rounded to whole channel values; exact at 0 and 1. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  return argb(
    lerpDouble(alphaOf(a), alphaOf(b), t),
    lerpDouble(redOf(a), redOf(b), t),
    lerpDouble(greenOf(a), greenOf(b), t),
    lerpDouble(blueOf(a), blueOf(b), t),
  );
}

/** The colour with its alpha replaced by `opacity` (0–1). */
export function withOpacity(c: Color, opacity: number): Color {
  return argb(opacity * 255, redOf(c), greenOf(c), blueOf(c));
}

/** The channels as CSS wants them inside `rgb()`: `r g b`. */
export function cssChannels(c: Color): string {
  return `${redOf(c)} ${greenOf(c)} ${blueOf(c)}`;
}

/** CSS `rgb(r g b / a)`. */
export function cssColor(c: Color): string {
  return `rgb(${cssChannels(c)} / ${+(alphaOf(c) / 255).toFixed(4)})`;
}

/** CSS `#rrggbb`, ignoring alpha (for `<meta name="theme-color">` and the like). */
export function cssHex(c: Color): string {
  return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
}

export const transparent: Color = 0x00000000;
