/*
 * Runs the edit session on small tracks with known coordinates and checks the track, the undo
 * state and the stored result after drawing, erasing and committing. The session helper supplies a
 * mocked store and a point maker that sets times by interpolation, so the order of joined points
 * shows in their times. Tests compare coordinates through one helper that leaves the times out.
 * Every test builds its own session, and since edits replace the track rather than alter it, the
 * tracks at module level can be shared between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoxCornerError, OUTCOME, type EditTrack, TrackEditSession } from './session';

interface Pt {
  lat: number;
  lon: number;
  t: number;
}

/** 0.001° of latitude is about 111 m. */
const p = (lat: number, lon: number, t = 0): Pt => ({ lat, lon, t });

// Two segments with a gap between (10.003, 20) and (10.006, 20).
const TWO: EditTrack<Pt> = [
  [p(10, 20, 1), p(10.001, 20, 2), p(10.003, 20, 3)],
  [p(10.006, 20, 10), p(10.008, 20, 11)],
];

/**
 * The mocked store resolves by default, so a test can count its calls or make one of them fail. A
 * freehand point has no neighbours and gets the time -1; a linked one halfway between times 3 and
 * 10 gets 3 + 7 * 0.5 = 6.5.
 */
function session(track: EditTrack<Pt> = TWO) {
  const store = vi.fn(async (_track: EditTrack<Pt>) => undefined);
  const s = new TrackEditSession<Pt>(track, {
    // Drawn points take the time between their neighbours.
    makePoint: (lat, lon, { before, after, fraction }) => p(lat, lon, before && after ? before.t + (after.t - before.t) * fraction : -1),
    store,
  });
  return { s, store };
}

const coords = (track: EditTrack<Pt>) => track.map((seg) => seg.map((q) => [q.lat, q.lon]));

describe('freehand drawing', () => {
  it('adds the line as a segment of its own, which undo takes away', () => {
    const { s } = session();
    expect(s.canUndo()).toBe(false);
    expect(s.addLines([[11, 21], [11.001, 21.001]], false)).toBe(OUTCOME.added);
    expect(s.canUndo()).toBe(true);
    // The new segment is appended, so it sits at index 2, after the two segments of TWO.
    expect(coords(s.track)[2]).toEqual([[11, 21], [11.001, 21.001]]);
    s.undo();
    expect(s.canUndo()).toBe(false);
    expect(coords(s.track)).toEqual(coords(TWO));
  });

  // The last case is ignored by count, not because both its points are bad: latitude 91 is
  // dropped, while longitude 181 wraps to -179 and stays, which leaves one point where two are
  // needed.
  it.each([
    ['one point', [[11, 21]]],
    ['the same point twice', [[11, 21], [11, 21]]],
    ['points that are not numbers', [[Number.NaN, 21], [11, Number.POSITIVE_INFINITY]]],
    ['points off the globe', [[91, 21], [11, 181]]],
  ] as Array<[string, Array<[number, number]>]>)('ignores a line of %s in both modes', (_name, line) => {
    const { s } = session();
    expect(s.addLines(line, false)).toBe(OUTCOME.ignored);
    expect(s.addLines(line, true)).toBe(OUTCOME.ignored);
    expect(s.canUndo()).toBe(false);
  });
});

describe('linked drawing', () => {
  it.each([
    ['joins the end of one segment to the start of the next', [[10.0031, 20], [10.0045, 20.0005], [10.0059, 20]]],
    ['accepts the same link drawn backwards', [[10.0059, 20], [10.0045, 20.0005], [10.0031, 20]]],
  ] as Array<[string, Array<[number, number]>]>)('%s', (_name, line) => {
    const { s } = session();
    // The end at 10.0031 snaps to the last point of the first segment and the one at 10.0059 to
    // the first point of the second. The backwards line is reversed before joining, so both cases
    // expect the same eight points. Their fractions 0, 0.5 and 1 between times 3 and 10 give 3,
    // 6.5 and 10.
    expect(s.addLines(line, true)).toBe(OUTCOME.added);
    expect(s.track).toHaveLength(1);
    const joined = s.track[0]!;
    expect(coords([joined])[0]).toEqual([[10, 20], [10.001, 20], [10.003, 20], [10.0031, 20], [10.0045, 20.0005], [10.0059, 20], [10.006, 20], [10.008, 20]]);
    // In time order: drawn points lie between the two ends they join.
    expect(joined.map((q) => q.t)).toEqual([1, 2, 3, 3, 6.5, 10, 10, 11]);
    expect(s.canUndo()).toBe(true);
  });

  it.each([
    ['an end far from every endpoint', TWO, [[10.0031, 20], [10.05, 20]], OUTCOME.linkedDrawTooFar],
    ['a line far from the track', TWO, [[12, 22], [12.001, 22]], OUTCOME.linkedDrawTooFar],
    ['a track of one segment', [TWO[0]!], [[10.0031, 20], [10.0001, 20]], OUTCOME.linkedDrawNeedsMultipleTracks],
    ['an empty track', [], [[10, 20], [10.001, 20]], OUTCOME.linkedDrawNeedsMultipleTracks],
    ['both ends on one segment', TWO, [[10.0001, 20], [10.0029, 20]], OUTCOME.linkedDrawInvalidLinkTargets],
    ['two segment starts', TWO, [[10.0001, 20], [10.0061, 20]], OUTCOME.linkedDrawInvalidLinkTargets],
    ['two segment ends', TWO, [[10.0029, 20], [10.0079, 20]], OUTCOME.linkedDrawInvalidLinkTargets],
  ] as Array<[string, EditTrack<Pt>, Array<[number, number]>, number]>)('refuses %s and changes nothing', (_name, track, line, outcome) => {
    // The outcomes follow the order of the checks: segment count, then distance, then which
    // endpoints were hit. The point at 10.05 lies 0.042° from the nearest endpoint, over 4 km
    // against a limit of 200 m. In the two-starts case 10.0001 and 10.0061 snap to 10 and 10.006,
    // both first points, so no joined segment could run in time order.
    const { s } = session(track);
    expect(s.addLines(line, true)).toBe(outcome);
    expect(coords(s.track)).toEqual(coords(track));
    expect(s.canUndo()).toBe(false);
  });

  it('links to a one-point segment from either side', () => {
    // The single point is both start and end of its segment. The search tries the start first and
    // keeps it on a tie, so it counts as a start here, which fits a line coming from the end at
    // 10.001.
    const { s } = session([[p(10, 20, 1), p(10.001, 20, 2)], [p(10.003, 20, 5)]]);
    expect(s.addLines([[10.0011, 20], [10.0029, 20]], true)).toBe(OUTCOME.added);
    expect(coords(s.track)).toEqual([[[10, 20], [10.001, 20], [10.0011, 20], [10.0029, 20], [10.003, 20]]]);
  });
});

describe('erasing inside a box', () => {
  it('removes the points inside and splits the segment there', () => {
    // The first box spans longitudes 0.5 to 2.5 and takes points 1 and 2, leaving a run on either
    // side. The second takes the lone point 0, and a segment left without points disappears
    // instead of staying empty. Each erase is one undo step, so two undos restore all five points.
    const { s } = session([[p(0, 0), p(0, 1), p(0, 2), p(0, 3), p(0, 4)]]);
    // Corners in any order.
    s.deletePointsInBox(1, 2.5, -1, 0.5);
    expect(coords(s.track)).toEqual([[[0, 0]], [[0, 3], [0, 4]]]);
    s.deletePointsInBox(-1, -1, 1, 0.1);
    expect(coords(s.track)).toEqual([[[0, 3], [0, 4]]]);
    s.undo();
    s.undo();
    expect(coords(s.track)).toEqual([[[0, 0], [0, 1], [0, 2], [0, 3], [0, 4]]]);
  });

  it('leaves nothing to undo when the box holds no point', () => {
    const { s } = session();
    s.deletePointsInBox(50, 50, 51, 51);
    expect(s.canUndo()).toBe(false);
    expect(coords(s.track)).toEqual(coords(TWO));
  });
});

describe('committing', () => {
  it('stores the edited track once and leaves nothing to undo', async () => {
    const { s, store } = session();
    s.addLines([[11, 21], [11.001, 21.001]], false);
    await expect(s.commit()).resolves.toBe(true);
    expect(store).toHaveBeenCalledTimes(1);
    expect(coords(store.mock.calls[0]![0])).toEqual(coords(s.track));
    expect(s.canUndo()).toBe(false);
    // The commit check compares array identity: after a successful store the current track is the
    // stored one, so a second commit has nothing to do.
    await expect(s.commit()).resolves.toBe(false);
    expect(store).toHaveBeenCalledTimes(1);
  });

  it('stores nothing for a session dropped without commit, or undone back to the start', async () => {
    const { s, store } = session();
    s.addLines([[11, 21], [11.001, 21.001]], false);
    // Undo puts back the very array the session started with, not a copy, and that is how commit
    // knows that nothing differs.
    s.undo();
    await expect(s.commit()).resolves.toBe(false);
    expect(store).not.toHaveBeenCalled();
  });

  it('keeps the session as it was when storing fails', async () => {
    const { s, store } = session();
    // Only the first call fails. The session marks the track as stored and clears the undo stack
    // after the store has resolved, so the rejection leaves both alone and the same commit can be
    // tried again.
    store.mockRejectedValueOnce(new Error('disk full'));
    s.addLines([[11, 21], [11.001, 21.001]], false);
    await expect(s.commit()).rejects.toThrow('disk full');
    expect(s.canUndo()).toBe(true);
    await expect(s.commit()).resolves.toBe(true);
  });

  it('moves its version with every change, undo included', () => {
    const { s } = session();
    const v0 = s.version;
    s.addLines([[11, 21], [11.001, 21.001]], false);
    const v1 = s.version;
    s.undo();
    // Undo counts the version up rather than back, so the three values differ even though the
    // first and last tracks are equal.
    expect(new Set([v0, v1, s.version]).size).toBe(3);
  });
});

describe('across the antimeridian', () => {
  // The map reports longitudes continuous across ±180°: a stroke just west of it reads −180.00x.
  const EDGE: EditTrack<Pt> = [[p(0, 179.98), p(0, 179.999), p(0, -179.995), p(0, -179.98)]];

  it('stores a stroke drawn past −180° with its longitudes wrapped', () => {
    const { s } = session(EDGE);
    expect(s.addLines([[1, -180.002], [1, -180.0], [1, -179.99]], false)).toBe(OUTCOME.added);
    // -180.002 wraps to 179.998, while -180 is already inside the half-open range and stays. The
    // comparison is approximate because the wrapping arithmetic leaves a rounding error.
    expect(coords(s.track)[1]).toEqual([[1, 179.998], [1, -180], [1, -179.99]].map(([lat, lon]) => [lat, expect.closeTo(lon!, 9)]));
  });

  it.each([
    ['from beyond −180°', -180.002, -179.985],
    ['from beyond +180°', 179.99, 180.01],
  ])('a box %s erases the points on both sides of the line', (_name, west, east) => {
    const { s } = session(EDGE);
    // For the box from -180.002 to -179.985, 179.999 matches as -180.001 and -179.995 matches
    // directly, while 179.98 becomes -180.02 and stays out. For the box from 179.99 to 180.01 it
    // is -179.995 that matches shifted, as 180.005.
    s.deletePointsInBox(0.5, west, -0.5, east);
    expect(coords(s.track)).toEqual([[[0, 179.98]], [[0, -179.98]]]);
  });

  it.each([
    ['an infinite corner', [Number.POSITIVE_INFINITY, 0, 1, 1]],
    ['a corner that is not a number', [0, Number.NaN, 1, 1]],
    ['a corner beyond the pole', [0, 0, 90.5, 1]],
  ] as Array<[string, [number, number, number, number]]>)('refuses a box with %s and changes nothing', (_name, box) => {
    const { s } = session();
    // Both corners are checked before any point is looked at, so a bad second corner, as in the
    // pole case, also leaves the track untouched.
    expect(() => s.deletePointsInBox(...box)).toThrow(BoxCornerError);
    expect(coords(s.track)).toEqual(coords(TWO));
    expect(s.canUndo()).toBe(false);
  });
});
