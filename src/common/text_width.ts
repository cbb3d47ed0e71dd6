let measureContext: CanvasRenderingContext2D | null | undefined;

/** The width of a line of text in the given font; 0 where nothing can measure it. */
export function textWidth(text: string, fontSize: number, fontWeight: number, fontFamily: string): number {
  if (measureContext === undefined) {
    try {
      measureContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measureContext = null;
    }
  }
  if (!measureContext) return 0;
  measureContext.font = `${fontWeight} ${fontSize}px ${fontFamily}`;
  return measureContext.measureText(text).width;
}
