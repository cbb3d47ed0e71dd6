import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../native_core/date_time';
import { JourneyHeader, JourneyKind, JourneyType } from '../../../native_core/records';
import { Size } from '../../../platform/support/layout_geometry';
import {
  layoutScreenshotCaption,
  paintScreenshotComposition,
  screenshotCaptionLines,
  screenshotLogoRect,
  wrapText,
  type CompositionCanvas,
  type ScreenshotCompositionProps,
} from './screenshot_composition';

const SIZE = new Size(390, 844);
/**
 * Twice the logical size in both directions, which matches the pixel ratio of 2 that `paint`
 * passes on.
 */
const IMAGE = { width: 780, height: 1688 };

/**
 * The defaults have no start, end or note, so the caption of a plain journey has just two lines:
 * kind and date. `fields` is spread last and overrides them.
 */
function journey(fields: Partial<ConstructorParameters<typeof JourneyHeader>[0]> = {}): JourneyHeader {
  return new JourneyHeader({
    id: 'j',
    revision: 'r',
    journeyDate: DateTime.utc(2024, 5, 1),
    createdAt: DateTime.utc(2024, 5, 1),
    journeyType: JourneyType.vector,
    journeyKind: JourneyKind.defaultKind,
    hasRawData: false,
    ...fields,
  });
}

afterEach(() => {
  // Node applies a changed `TZ` at run time, so a zone left behind would shift the local dates of
  // later tests.
  delete process.env.TZ;
});

/** A context that records what is drawn; text is 8 px a character. */
function recordingCanvas() {
  const calls: Array<[string, ...unknown[]]> = [];
  // Style properties are plain fields and are not logged. `letterSpacing` has to exist, because
  // the painter sets it only when the context has it.
  const ctx = {
    fillStyle: '' as unknown,
    font: '',
    textBaseline: 'alphabetic',
    letterSpacing: '0px',
    shadowColor: '',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    // Spreading counts code points rather than UTF-16 units, the same way `wrapText` splits its
    // input.
    measureText: (text: string) => ({ width: [...text].length * 8 }),
    createLinearGradient: () => ({ addColorStop: () => {} }),
  } as Record<string, unknown>;
  for (const name of ['save', 'restore', 'beginPath', 'rect', 'clip', 'fillRect', 'drawImage', 'fillText', 'translate', 'scale', 'setTransform']) {
    ctx[name] = (...args: unknown[]) => calls.push([name, ...args]);
  }
  return { ctx: ctx as unknown as CompositionCanvas, calls };
}

function paint(props: Partial<ScreenshotCompositionProps>) {
  const { ctx, calls } = recordingCanvas();
  paintScreenshotComposition(ctx, { image: IMAGE, logicalSize: SIZE, showInfo: true, logoPosition: 'topRight', ...props }, 2);
  // Each record is the method name followed by its arguments. `texts` keeps the first argument of
  // `fillText`; `images` drops the name, leaving the image at index 0 and its box after it.
  return {
    texts: calls.filter((c) => c[0] === 'fillText').map((c) => c[1]),
    images: calls.filter((c) => c[0] === 'drawImage').map((c) => c.slice(1)),
  };
}

describe('the logo box', () => {
  // The width is the smallest of 96, 32 × aspect and the screen width less 40. A 4:1 logo would be
  // 128 wide at full height, so it is held to 96 and becomes 24 high. On a screen 30 wide the room
  // would be −10; it is clamped to 0, which gives an empty box instead of a negative one.
  it.each([
    ['square', 100, 100, 390, [390 - 52, 20, 32, 32]],
    ['3:1', 300, 100, 390, [390 - 116, 20, 96, 32]],
    ['4:1', 400, 100, 390, [390 - 116, 20, 96, 24]],
    ['on a screen 40 wide', 300, 100, 40, [20, 20, 0, 0]],
    ['on a screen 30 wide', 300, 100, 30, [10, 20, 0, 0]],
  ])('of a %s logo', (_, w, h, width, [left, top, bw, bh]) => {
    const r = screenshotLogoRect(new Size(width, 844), { width: w, height: h }, 'topRight')!;
    expect([r.left, r.top, r.width, r.height]).toEqual([left, top, bw, bh]);
  });

  it('sits 20 above the bottom in the bottom-right corner and is absent when hidden', () => {
    const r = screenshotLogoRect(SIZE, { width: 300, height: 100 }, 'bottomRight')!;
    expect([r.top, r.bottom]).toEqual([844 - 20 - 32, 824]);
    expect(screenshotLogoRect(SIZE, { width: 300, height: 100 }, 'hidden')).toBeNull();
    expect(screenshotLogoRect(SIZE, null, 'topRight')).toBeNull();
  });
});

describe('the caption', () => {
  const texts = (lines: ReturnType<typeof screenshotCaptionLines>) => lines.map((l) => l.text);

  // Both ends are formatted first and then compared as text, so a range within one day shows a
  // single date.
  it.each([
    ['a one-day range', DateTime.local(2024, 5, 1), DateTime.local(2024, 5, 1), '2024.05.01'],
    ['a month', DateTime.local(2024, 5, 1), DateTime.local(2024, 5, 31), '2024.05.01 — 2024.05.31'],
  ])('of %s shows its dates', (_, start, end, date) => {
    expect(texts(screenshotCaptionLines(null, { start, end }))).toEqual(['screenshot.selected_time', date]);
  });

  it('shows a journey date by its UTC fields, also west of Greenwich', () => {
    // Midnight UTC on 1 May is 17:00 on 30 April in Los Angeles, so reading local fields would
    // show the wrong day.
    process.env.TZ = 'America/Los_Angeles';
    const header = journey({ journeyDate: DateTime.utc(2024, 5, 1) });
    // Local time in Los Angeles is still 30 April.
    expect(header.journeyDate.toLocal().day).toBe(30);
    expect(texts(screenshotCaptionLines(header, null))).toEqual(['journey_kind.default', '2024.05.01']);
  });

  it('has a time line only with a start or end, and a note line only with a note that is not blank', () => {
    process.env.TZ = 'UTC';
    expect(texts(screenshotCaptionLines(journey({ note: '   ' }), null))).toEqual(['journey_kind.default', '2024.05.01']);
    const full = journey({ journeyKind: JourneyKind.flight, start: DateTime.utc(2024, 5, 1, 8, 5), note: '  to the coast ' });
    // A start without an end still gives a time line, with a dash in place of the end. The note is
    // shown trimmed.
    expect(texts(screenshotCaptionLines(full, null))).toEqual(['journey_kind.flight', '2024.05.01', '2024-05-01 08:05 — —', 'to the coast']);
  });

  it('prefers a journey to a range and is absent with neither', () => {
    const range = { start: DateTime.local(2024, 1, 1), end: DateTime.local(2024, 1, 2) };
    expect(texts(screenshotCaptionLines(journey(), range))[1]).toBe('2024.05.01');
    expect(screenshotCaptionLines(null, null)).toEqual([]);
  });

  it('is drawn only with showInfo', () => {
    const header = journey();
    expect(paint({ journey: header, showInfo: true }).texts).toEqual(['journey_kind.default', '2024.05.01']);
    expect(paint({ journey: header, showInfo: false }).texts).toEqual([]);
  });

  it('cuts a long note after two lines with an ellipsis', () => {
    // Ten characters fit on a line. "one two th" fills the first, which then goes back to the last
    // space and becomes "one two". The second is the last one allowed, so it is cut by character,
    // mid-word if need be: "three fou" plus the ellipsis makes ten.
    const lines = wrapText('one two three four five six seven', 10 * 8, 2, (s) => [...s].length * 8);
    expect(lines).toEqual(['one two', 'three fou…']);
    expect(wrapText('短文', 80, 2, (s) => [...s].length * 8)).toEqual(['短文']);
  });

  it('is scaled down to 0.55 of the height and stays at the bottom left when too tall', () => {
    const small = new Size(390, 200);
    // Four lines add up to 21 + 4 + 36 + 6 + 22.5 + 6 + 22.5 = 118. The box may be 110 high, which
    // leaves 14 after 96 of padding, so the scale is 14 / 118, about 0.12. The padding itself is
    // not scaled.
    const layout = layoutScreenshotCaption(small, screenshotCaptionLines(journey({ start: DateTime.utc(2024, 5, 1, 8), note: 'a' }), null), () => 10)!;
    expect(layout.box.height).toBeCloseTo(0.55 * 200);
    expect(layout.box.bottom).toBe(200);
    expect(layout.scale).toBeLessThan(1);
    // The scaled content ends 64 above the bottom, at the left inset.
    expect(layout.contentTop + layout.contentHeight * layout.scale).toBeCloseTo(200 - 64);
    expect(layout.contentLeft).toBe(20);
  });

  it('at its natural size is as high as its lines plus the spacing', () => {
    const layout = layoutScreenshotCaption(SIZE, screenshotCaptionLines(journey(), null), () => 10)!;
    // 14 × 1.5 + 4 + 24 × 1.5, and 32 above and 64 below.
    expect(layout.contentHeight).toBe(61);
    // 157 is well below the limit of 0.55 × 844, about 464, so nothing is scaled.
    expect(layout.box.height).toBe(61 + 96);
    expect(layout.scale).toBe(1);
  });
});

describe('the painter', () => {
  it('stretches the map over the box and draws the logo at its box', () => {
    const logo = { image: {} as CanvasImageSource, width: 240, height: 80, dispose: () => {} };
    const { images } = paint({ logo, logoPosition: 'bottomRight' });
    // The map is 780 × 1688 pixels but is drawn into the logical box; the painter expects its
    // caller to have scaled the context. It comes first so that the logo lies on top.
    expect(images[0]!.slice(1)).toEqual([0, 0, 390, 844]);
    // The 240 × 80 logo is scaled by 96 / 240 = 0.4, which gives 96 × 32.
    expect(images[1]!.slice(1)).toEqual([390 - 116, 844 - 52, 96, 32]);
    expect(paint({ logo, logoPosition: 'hidden' }).images).toHaveLength(1);
  });
});
