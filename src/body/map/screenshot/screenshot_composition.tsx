import { useLayoutEffect, useRef } from 'react';
import { journeyKindLabel } from '../../../common/journey_kind_visuals';
import { tr } from '../../../common/localization';
import { useLocale } from '../../../common/localization_root';
import type { VectorPicture } from '../../../common/vector_picture';
import type { DateTime } from '../../../native_core/date_time';
import type { JourneyHeader } from '../../../native_core/records';
import { Rect, type Size } from '../../../platform/support/layout_geometry';
import { formatJourneyInfoTime } from '../../journey/journey_info_fields';

export type ScreenshotLogoPosition = 'topRight' | 'bottomRight' | 'hidden';
export const SCREENSHOT_LOGO_POSITIONS: readonly ScreenshotLogoPosition[] = ['topRight', 'bottomRight', 'hidden'];

export interface ScreenshotTimeRange {
  start: DateTime;
  end: DateTime;
}

/** Anything a canvas can draw, with its size in pixels. */
export interface ScreenshotImage {
  readonly width: number;
  readonly height: number;
}

export interface ScreenshotCompositionProps {
  /** Borrowed: the owner releases it. */
  image: ScreenshotImage;
  logicalSize: Size;
  showInfo: boolean;
  timeRange?: ScreenshotTimeRange | null;
  logoPosition: ScreenshotLogoPosition;
  journey?: JourneyHeader | null;
  logo?: VectorPicture | null;
}

const EDGE = 20;
const LOGO_MAX_WIDTH = 96;
const LOGO_MAX_HEIGHT = 32;
const CAPTION_MAX_SHARE = 0.55;
const CAPTION_PADDING = { left: 20, top: 32, right: 20, bottom: 64 };
const CAPTION_COLOUR = 'rgba(26, 41, 37, 0.702)';
const LINE_HEIGHT = 1.5;
export const SCREENSHOT_FONT_FAMILY = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Noto Sans SC', sans-serif";

/** The pixel ratio at which a composition is rasterised: the map image's own, whatever the preview's size. */
export function compositionPixelRatio(image: ScreenshotImage, logicalSize: Size): number {
  return logicalSize.width > 0 ? image.width / logicalSize.width : 1;
}

/** Where the logo goes: at most 96 × 32 with its own aspect, 20 from the right and from the top or bottom. */
export function screenshotLogoRect(size: Size, logo: { width: number; height: number } | null | undefined, position: ScreenshotLogoPosition): Rect | null {
  if (!logo || position === 'hidden' || !(logo.width > 0) || !(logo.height > 0)) return null;
  const aspect = logo.width / logo.height;
  const width = Math.min(LOGO_MAX_WIDTH, LOGO_MAX_HEIGHT * aspect, Math.max(0, size.width - 2 * EDGE));
  const height = width / aspect;
  const top = position === 'topRight' ? EDGE : size.height - EDGE - height;
  return Rect.fromLTWH(size.width - EDGE - width, top, width, height);
}

const pad = (n: number) => String(n).padStart(2, '0');
const dotted = (year: number, month: number, day: number) => `${year}.${pad(month)}.${pad(day)}`;

/** A journey date is a naive date, midnight UTC: its UTC fields are the day, in every zone. */
export function formatJourneyDate(date: DateTime): string {
  const d = date.toUtc();
  return dotted(d.year, d.month, d.day);
}

/** A range end is a local midnight: its local fields are the day. */
export function formatRangeDate(date: DateTime): string {
  const d = date.toLocal();
  return dotted(d.year, d.month, d.day);
}

export interface CaptionLine {
  text: string;
  size: number;
  weight: number;
  color: string;
  letterSpacing: number;
  gapBefore: number;
  maxLines: number;
}

const line = (text: string, gapBefore: number, style: Partial<CaptionLine> = {}): CaptionLine => ({
  text,
  size: 15,
  weight: 400,
  color: '#ffffff',
  letterSpacing: 0,
  gapBefore,
  maxLines: Number.POSITIVE_INFINITY,
  ...style,
});

/** The caption's lines; a journey takes precedence over a range, and with neither there is none. */
export function screenshotCaptionLines(journey: JourneyHeader | null | undefined, timeRange: ScreenshotTimeRange | null | undefined): CaptionLine[] {
  if (!journey && !timeRange) return [];
  const label = journey ? journeyKindLabel(null, journey.journeyKind) : tr('screenshot.selected_time');
  let date: string;
  if (journey) date = formatJourneyDate(journey.journeyDate);
  else {
    const start = formatRangeDate(timeRange!.start);
    const end = formatRangeDate(timeRange!.end);
    date = start === end ? start : `${start} — ${end}`;
  }
  const lines = [line(label, 0, { size: 14, letterSpacing: 1, color: '#c9e8cd' }), line(date, 4, { size: 24, weight: 600 })];
  if (journey && (journey.start || journey.end)) {
    lines.push(line(`${formatJourneyInfoTime(journey.start)} — ${formatJourneyInfoTime(journey.end)}`, 6));
  }
  const note = journey?.note?.trim();
  if (note) lines.push(line(note, 6, { maxLines: 2 }));
  return lines;
}

export type MeasureText = (text: string, style: CaptionLine) => number;

/** Breaks `text` into lines no wider than `width`, at spaces where it can; the last allowed line ends in an ellipsis when cut. */
export function wrapText(text: string, width: number, maxLines: number, measure: (s: string) => number): string[] {
  const chars = [...text];
  const lines: string[] = [];
  let start = 0;
  while (start < chars.length) {
    if (lines.length === maxLines - 1 || maxLines <= 0) {
      const rest = chars.slice(start).join('');
      if (measure(rest) <= width) lines.push(rest);
      else {
        let end = chars.length;
        while (end > start && measure(chars.slice(start, end).join('').trimEnd() + '…') > width) end--;
        lines.push(chars.slice(start, end).join('').trimEnd() + '…');
      }
      return lines;
    }
    let end = start + 1;
    while (end < chars.length && measure(chars.slice(start, end + 1).join('')) <= width) end++;
    if (end < chars.length) {
      const space = chars.lastIndexOf(' ', end);
      if (space > start) end = space + 1;
    }
    lines.push(chars.slice(start, end).join('').trimEnd());
    start = end;
    while (chars[start] === ' ') start++;
  }
  return lines;
}

export interface PlacedText {
  text: string;
  style: CaptionLine;
  /** Top of the line box, in content coordinates. */
  top: number;
  lineHeight: number;
}

export interface CaptionLayout {
  /** The caption box: full width, at the bottom. */
  box: Rect;
  /** Content is drawn at (left, top) scaled by `scale`. */
  contentLeft: number;
  contentTop: number;
  scale: number;
  contentHeight: number;
  texts: PlacedText[];
}

export function layoutScreenshotCaption(size: Size, lines: readonly CaptionLine[], measure: MeasureText): CaptionLayout | null {
  if (lines.length === 0) return null;
  const width = Math.max(0, size.width - CAPTION_PADDING.left - CAPTION_PADDING.right);
  const texts: PlacedText[] = [];
  let y = 0;
  for (const l of lines) {
    y += l.gapBefore;
    const lineHeight = l.size * LINE_HEIGHT;
    for (const text of wrapText(l.text, width, l.maxLines, (s) => measure(s, l))) {
      texts.push({ text, style: l, top: y, lineHeight });
      y += lineHeight;
    }
  }
  const contentHeight = y;
  const maxHeight = CAPTION_MAX_SHARE * size.height;
  const room = Math.max(0, maxHeight - CAPTION_PADDING.top - CAPTION_PADDING.bottom);
  const scale = contentHeight > room ? (contentHeight > 0 ? room / contentHeight : 0) : 1;
  const boxHeight = Math.min(contentHeight + CAPTION_PADDING.top + CAPTION_PADDING.bottom, maxHeight);
  const contentBottom = size.height - CAPTION_PADDING.bottom;
  return {
    box: Rect.fromLTWH(0, size.height - boxHeight, size.width, boxHeight),
    contentLeft: CAPTION_PADDING.left,
    contentTop: contentBottom - contentHeight * scale,
    scale,
    contentHeight,
    texts,
  };
}

/** The caption's words, for screen readers. */
export function screenshotCaptionText(props: Pick<ScreenshotCompositionProps, 'showInfo' | 'journey' | 'timeRange'>): string {
  if (!props.showInfo) return '';
  return screenshotCaptionLines(props.journey, props.timeRange)
    .map((l) => l.text)
    .join('\n');
}

const fontOf = (style: CaptionLine) => `${style.weight} ${style.size}px ${SCREENSHOT_FONT_FAMILY}`;

/** The part of a 2D context the painter uses. */
export type CompositionCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'rect'
  | 'clip'
  | 'fillRect'
  | 'drawImage'
  | 'createLinearGradient'
  | 'fillText'
  | 'measureText'
  | 'translate'
  | 'scale'
  | 'setTransform'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  font: string;
  textBaseline: CanvasTextBaseline;
  letterSpacing?: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
};

/**
 * Paints the composition in logical pixels onto a context already scaled by `pixelRatio`: the map,
 * the caption, the logo, clipped to the box. The same painter serves the preview and the export.
 */
export function paintScreenshotComposition(ctx: CompositionCanvas, props: ScreenshotCompositionProps, pixelRatio: number): void {
  const { width: w, height: h } = props.logicalSize;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.clip();
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, w, h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(props.image as CanvasImageSource, 0, 0, w, h);

  const measure: MeasureText = (text, style) => {
    ctx.font = fontOf(style);
    if ('letterSpacing' in ctx) ctx.letterSpacing = `${style.letterSpacing}px`;
    return ctx.measureText(text).width;
  };
  const caption = props.showInfo ? layoutScreenshotCaption(props.logicalSize, screenshotCaptionLines(props.journey, props.timeRange), measure) : null;
  if (caption) {
    const { box } = caption;
    const gradient = ctx.createLinearGradient(0, box.top, 0, box.bottom);
    gradient.addColorStop(0, 'rgba(26, 41, 37, 0)');
    gradient.addColorStop(1, CAPTION_COLOUR);
    ctx.fillStyle = gradient;
    ctx.fillRect(box.left, box.top, box.width, box.height);
    ctx.save();
    ctx.translate(caption.contentLeft, caption.contentTop);
    ctx.scale(caption.scale, caption.scale);
    ctx.shadowColor = 'rgba(0, 0, 0, 0.5)';
    // Shadows are not scaled by the transform: the blur is given in device pixels.
    ctx.shadowBlur = 6 * pixelRatio * caption.scale;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
    ctx.textBaseline = 'middle';
    for (const t of caption.texts) {
      ctx.font = fontOf(t.style);
      if ('letterSpacing' in ctx) ctx.letterSpacing = `${t.style.letterSpacing}px`;
      ctx.fillStyle = t.style.color;
      ctx.fillText(t.text, 0, t.top + t.lineHeight / 2);
    }
    ctx.restore();
  }

  const logo = props.logo;
  const logoRect = screenshotLogoRect(props.logicalSize, logo, props.logoPosition);
  if (logo && logoRect && logoRect.width > 0) {
    const scale = logoRect.width / logo.width;
    ctx.drawImage(logo.image, logoRect.left, logoRect.top, logo.width * scale, logo.height * scale);
  }
  ctx.restore();
}

/** The canvas size a composition is rasterised to: the image's width, the matching height. */
export function compositionRasterSize(props: Pick<ScreenshotCompositionProps, 'image' | 'logicalSize'>): { width: number; height: number; pixelRatio: number } {
  const pixelRatio = compositionPixelRatio(props.image, props.logicalSize);
  return { width: Math.round(props.logicalSize.width * pixelRatio), height: Math.round(props.logicalSize.height * pixelRatio), pixelRatio };
}

/** Paints the composition onto `canvas` at the image's pixel ratio; false when the canvas cannot draw. */
export function rasterizeComposition(canvas: HTMLCanvasElement, props: ScreenshotCompositionProps): boolean {
  const { width, height, pixelRatio } = compositionRasterSize(props);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, props.logicalSize.width, props.logicalSize.height);
  paintScreenshotComposition(ctx, props, pixelRatio);
  return true;
}

/**
 * The composition as the preview shows it: a canvas at the export's resolution, stretched to the
 * box it is given; it repaints on every change of its inputs.
 */
export function ScreenshotComposition(props: ScreenshotCompositionProps & { canvasRef?: (canvas: HTMLCanvasElement | null) => void }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The caption's label is translated: a language change repaints it.
  const locale = useLocale();
  const { image, logicalSize, showInfo, timeRange, logoPosition, journey, logo, canvasRef } = props;
  useLayoutEffect(() => {
    if (canvas.current) rasterizeComposition(canvas.current, { image, logicalSize, showInfo, timeRange, logoPosition, journey, logo });
  }, [image, logicalSize, showInfo, timeRange, logoPosition, journey, logo, locale]);
  const label = screenshotCaptionText({ showInfo, journey, timeRange });
  return (
    <canvas
      ref={(c) => {
        canvas.current = c;
        canvasRef?.(c);
      }}
      data-testid="screenshot-composition"
      role="img"
      aria-label={label || undefined}
      style={{ display: 'block', width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
