/*
 * Feeds fixes to an engine through `onLocationUpdate`, closes the ongoing journey by an explicit
 * call, a time jump or idleness, and reads the outcome back from the journey lists and the store.
 * Restarts are played by starting a second engine on the same world, so what that engine reports
 * was read from storage and not from the first one's memory. Fix times are offsets from T0, which
 * falls on 1 May 2024 local time, hence the repeated listing of that day. The acknowledgement
 * group swaps table methods for ones that wait or fail, to check when a fix is answered and what
 * survives a failed write.
 */
import { describe, expect, it } from 'vitest';
import { RECORDS } from '../../interface/definition';
import { CHUNK_SIZE, IDLE_AFTER_MS, JOURNEY_GAP_MS } from './recorder';
import { T0, engineIn, fix, newWorld, startedEngine } from '../testing/test_support';
import { isStorageFailureMessage } from '../../interface/core_messages';
import type { CoreEngine } from './engine';

/**
 * Polls on a real timer, so pending storage work gets its turn between two checks. It has no limit
 * of its own: a condition that stays false ends with the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
}
import { ENUM_INDEX } from '../../interface/definition';

/**
 * Listing with all kinds means the kind filter cannot hide a journey that a test expects or rules
 * out.
 */
const KINDS = Object.values(ENUM_INDEX.JourneyKind);

describe('recording', () => {
  it('saves three fixes as one journey of that local day, which a restart still finds', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    for (const [i, lat] of [31.2304, 31.2305, 31.2306].entries()) {
      // The fixes lie one second apart, far inside the gap, so none of them closes a journey.
      expect(await core.onLocationUpdate(fix(T0 + i * 1000, lat, 121.4737, { altitude: 10 + i }))).toEqual({ journeySaved: false });
    }
    expect(await core.hasOngoingJourney()).toBe(true);
    // Moving the clock separates the creation time (T0 + 60 s) from the journey's end, which comes
    // from the last fix (T0 + 2 s).
    world.clock.now = T0 + 60_000;
    expect(await core.finalizeOngoingJourney()).toBe(true);
    expect(await core.hasOngoingJourney()).toBe(false);

    const again = await startedEngine(world);
    const [header, ...rest] = await again.listJourneysOnDate(2024, 5, 1, KINDS);
    expect(rest).toEqual([]);
    // Comparing arrays checks the order of the header's fields as well as their names.
    expect(Object.keys(header!)).toEqual(RECORDS.JourneyHeader.map((f) => f.name));
    // Header times are microseconds while fixes carry milliseconds, hence the factor 1000. The
    // journey date is UTC midnight of the local calendar day, not the instant at which that day
    // began locally.
    expect(header).toMatchObject({
      journeyDate: Date.UTC(2024, 4, 1) * 1000,
      createdAt: (T0 + 60_000) * 1000,
      updatedAt: null,
      start: T0 * 1000,
      end: (T0 + 2000) * 1000,
      journeyType: 0,
      journeyKind: 0,
      note: null,
      hasRawData: false,
      transportDetails: null,
    });
    expect(header!.revision).toMatch(/^[0-9a-z]+$/);
    expect(await again.store.track(header!.id)).toEqual([[
      { t: T0, lat: 31.2304, lon: 121.4737, alt: 10 },
      { t: T0 + 1000, lat: 31.2305, lon: 121.4737, alt: 11 },
      { t: T0 + 2000, lat: 31.2306, lon: 121.4737, alt: 12 },
    ]]);
  });

  it('keeps the ongoing journey across a restart, beyond one stored chunk', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    // 256 + 10 = 266 fixes fill chunk 1 and put ten into chunk 2. After the restart the recorder
    // continues with chunk 3, so the next fix must not overwrite what chunk 2 holds.
    const n = CHUNK_SIZE + 10;
    for (let i = 0; i < n; i++) await core.onLocationUpdate(fix(T0 + i * 1000, 31 + i * 1e-5, 121));

    const restarted = await startedEngine(world);
    expect(await restarted.hasOngoingJourney()).toBe(true);
    await restarted.onLocationUpdate(fix(T0 + n * 1000, 31 + n * 1e-5, 121));
    expect(await restarted.finalizeOngoingJourney()).toBe(true);
    const [header] = await restarted.listJourneysOnDate(2024, 5, 1, KINDS);
    const [segment] = await restarted.store.track(header!.id);
    // Comparing all 267 times, not just their number, also catches fixes lost, doubled or
    // reordered where chunks meet.
    expect(segment!.map((p) => p.t)).toEqual(Array.from({ length: n + 1 }, (_, i) => T0 + i * 1000));
  });

  it('starts a new journey when the time jumps back by more than the gap', async () => {
    const core = await startedEngine();
    // This fix lies a day ahead, so the next one jumps back 86,400,000 ms against a gap of
    // 1,800,000 ms. Without a new journey, the later fixes would lie before the track's end and be
    // left out.
    await core.onLocationUpdate(fix(T0 + 86_400_000, 31, 121));
    expect(await core.onLocationUpdate(fix(T0, 31.1, 121))).toEqual({ journeySaved: true });
    await core.onLocationUpdate(fix(T0 + 1000, 31.2, 121));
    await core.finalizeOngoingJourney();
    // The journey closed by the jump belongs to 2 May, so the list for 1 May starts with the one
    // recorded after it.
    const [h] = await core.listJourneysOnDate(2024, 5, 1, KINDS);
    expect((await core.store.track(h!.id))[0]!.map((p) => p.lat)).toEqual([31.1, 31.2]);
  });

  // The gap itself still belongs to the journey: a distance of 1,800,000 ms keeps it open and
  // 1,800,001 ms closes it. It is measured from the newest fix at T0 + 1000, not from the
  // journey's start.
  it.each([
    ['just within the gap', JOURNEY_GAP_MS, false],
    ['past the gap', JOURNEY_GAP_MS + 1, true],
  ])('a fix %s after the last one closes the journey: %s', async (_, gap, closes) => {
    const core = await startedEngine();
    await core.onLocationUpdate(fix(T0, 31, 121));
    await core.onLocationUpdate(fix(T0 + 1000, 31.001, 121));
    expect(await core.onLocationUpdate(fix(T0 + 1000 + gap, 31.002, 121))).toEqual({ journeySaved: closes });
    await core.finalizeOngoingJourney();
    const headers = await core.listJourneysOnDate(2024, 5, 1, KINDS);
    // A journey closed with a single fix is still saved, with its start equal to its end.
    expect(headers.map((h) => [h.start, h.end])).toEqual(
      closes
        ? [[T0 * 1000, (T0 + 1000) * 1000], [(T0 + 1000 + gap) * 1000, (T0 + 1000 + gap) * 1000]]
        : [[T0 * 1000, (T0 + 1000 + gap) * 1000]],
    );
  });

  // Unlike the gap, the idle limit is inclusive: after 1,799,999 ms the journey stays open, after
  // 1,800,000 ms it is closed.
  it.each([
    ['idle just short of the limit', IDLE_AFTER_MS - 1, false],
    ['idle for the limit', IDLE_AFTER_MS, true],
  ])('tryAutoFinalizeJourney with the newest fix %s answers %s', async (_, idle, saved) => {
    const world = newWorld();
    const core = await startedEngine(world);
    await core.onLocationUpdate(fix(T0, 31, 121));
    // Idleness is the clock minus the newest fix's own time, so moving the clock is enough and no
    // further fix is needed.
    world.clock.now = T0 + idle;
    expect(await core.tryAutoFinalizeJourney()).toBe(saved);
    expect(await core.hasOngoingJourney()).toBe(!saved);
    expect(await core.hasJourneys()).toBe(saved);
  });

  it('saves nothing for an empty journey', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    expect(await core.finalizeOngoingJourney()).toBe(false);
    // Too inaccurate for the track, and raw data is off: nothing is kept.
    await core.onLocationUpdate(fix(T0, 31, 121, { accuracy: 500 }));
    expect(await core.hasOngoingJourney()).toBe(false);
    // With raw data on, a fix of the same accuracy is kept as raw data, which makes a journey
    // ongoing although its track has no points.
    await core.toggleRawDataMode(true);
    await core.onLocationUpdate(fix(T0 + 1000, 31, 121, { accuracy: 500 }));
    expect(await core.hasOngoingJourney()).toBe(true);
    world.clock.now = T0 + IDLE_AFTER_MS + 1000;
    // False here does not mean that the journey was still active: it has reached the idle limit
    // and is closed, but without track points there is nothing to save. The next line tells the
    // two cases apart.
    expect(await core.tryAutoFinalizeJourney()).toBe(false);
    expect(await core.hasOngoingJourney()).toBe(false);
    expect(await core.hasJourneys()).toBe(false);
  });

  it('leaves fixes that go back in time out of the track', async () => {
    const core = await startedEngine();
    await core.onLocationUpdate(fix(T0 + 5000, 31, 121));
    // A track point must be strictly later than the one before it, so both this fix and the next,
    // which repeats T0 + 5000, are left out. Jumps this small stay below the gap and do not start
    // a new journey.
    await core.onLocationUpdate(fix(T0 + 4000, 31.1, 121));
    await core.onLocationUpdate(fix(T0 + 5000, 31.2, 121));
    await core.onLocationUpdate(fix(T0 + 6000, 31.3, 121));
    await core.finalizeOngoingJourney();
    const [h] = await core.listJourneysOnDate(2024, 5, 1, KINDS);
    expect((await core.store.track(h!.id))[0]!.map((p) => p.lat)).toEqual([31, 31.3]);
  });

  // NaN needs the finiteness check, because comparing it with a range limit is always false and
  // would let it through.
  it.each([
    ['latitude out of range', 91, 0],
    ['longitude not a number', 0, Number.NaN],
  ])('refuses a fix with %s', async (_, lat, lon) => {
    const core = await startedEngine();
    await expect(core.onLocationUpdate(fix(T0, lat, lon))).rejects.toMatchObject({ name: 'CoreError' });
    expect(await core.hasOngoingJourney()).toBe(false);
  });

  it('with raw data mode keeps every fix as it arrived', async () => {
    const core = await startedEngine();
    await core.toggleRawDataMode(true);
    expect(core.getRawDataMode()).toBe(true);
    // The latitude has more decimals than the other tests use and must come back unchanged, since
    // raw fixes are kept beside the quantized track. Accuracy and speed are rounded to single
    // precision here and in the expected values, so both sides hold the same numbers.
    await core.onLocationUpdate(fix(T0, 31.123456789, 121, { accuracy: Math.fround(4.56), speed: Math.fround(1.2) }));
    // At 900 m this fix misses the 100 m limit for the track, yet it must still appear among the
    // raw fixes.
    await core.onLocationUpdate(fix(T0 + 1000, 31.2, 121, { accuracy: 900 }));
    await core.finalizeOngoingJourney();
    const [h] = await core.listJourneysOnDate(2024, 5, 1, KINDS);
    expect(h!.hasRawData).toBe(true);
    expect(await core.store.raw(h!.id)).toEqual([
      { timestampMs: T0, receivedAtMs: T0 + 20, latitude: 31.123456789, longitude: 121, accuracy: Math.fround(4.56), altitude: null, speed: Math.fround(1.2) },
      { timestampMs: T0 + 1000, receivedAtMs: T0 + 1020, latitude: 31.2, longitude: 121, accuracy: 900, altitude: null, speed: null },
    ]);
    // The length counts segments, not points: a recorded journey is prepared with its whole track
    // in one segment.
    expect(await core.store.track(h!.id)).toHaveLength(1);
  });

  it('remembers raw data mode across a restart', async () => {
    const world = newWorld();
    await (await startedEngine(world)).toggleRawDataMode(true);
    expect((await startedEngine(world)).getRawDataMode()).toBe(true);
  });

  it.each([
    // UTC+8: 15:59 UTC is 23:59 local on the same day, 16:00 UTC already the next day.
    ['late evening', Date.UTC(2024, 4, 1, 15, 59), [2024, 5, 1]],
    ['just after local midnight', Date.UTC(2024, 4, 1, 16, 0), [2024, 5, 2]],
  ])('a journey started in the %s belongs to its local start day', async (_, start, [y, m, d]) => {
    const core = await startedEngine();
    await core.onLocationUpdate(fix(start, 31, 121));
    // Twenty minutes stay inside the gap. In the first case this fix falls at 00:19 local time on
    // 2 May, yet the journey remains with the day of its first fix.
    await core.onLocationUpdate(fix(start + 20 * 60_000, 31, 121));
    await core.finalizeOngoingJourney();
    expect(await core.listJourneysOnDate(y!, m!, d!, KINDS)).toHaveLength(1);
    // `Date.UTC` counts months from zero, while the listing call takes them from one.
    expect(await core.journeyDates(KINDS)).toEqual([Date.UTC(y!, m! - 1, d!) * 1000]);
  });

  describe('acknowledgement', () => {
    type Db = import('./db').CoreDatabase;
    // Reaches past the engine's type to its open database, so that a test can replace methods on
    // the tables in use.
    const dbOf = (core: CoreEngine) => (core as unknown as { ready: { db: Db } }).ready.db;
    /** Makes the ongoing chunks' writes fail while `failing.on`; counts the writes. */
    function failingWrites(core: CoreEngine) {
      const ongoing = dbOf(core).ongoing;
      // The original is bound to its table before being replaced, so the wrapper can still call it
      // as a plain function.
      const bulkPut = ongoing.bulkPut.bind(ongoing);
      const state = { on: false, writes: 0, release: null as (() => void) | null, hold: false };
      ongoing.bulkPut = (async (rows: never) => {
        // Counted on entry, so held and failed writes count too. The failure flag is read after
        // the hold, so a test may change it while a write waits.
        state.writes++;
        if (state.hold) await new Promise<void>((resolve) => (state.release = resolve));
        if (state.on) throw new DOMException('the quota is exhausted', 'QuotaExceededError');
        return bulkPut(rows);
      }) as typeof ongoing.bulkPut;
      return state;
    }
    const latsOfOnlyJourney = async (core: CoreEngine) => {
      const [h, ...rest] = await core.listJourneysOnDate(2024, 5, 1, KINDS);
      expect(rest).toEqual([]);
      return (await core.store.track(h!.id)).flat().map((p) => p.lat);
    };

    it('answers a fix only once its write has committed, and fixes handed over together share one write', async () => {
      const world = newWorld();
      const core = await startedEngine(world);
      const writes = failingWrites(core);
      writes.hold = true;
      let answered = false;
      const first = core.onLocationUpdate(fix(T0, 31, 121)).then(() => (answered = true));
      // The first write must have started with its single fix before the others are handed over,
      // or they could join its batch.
      await until(() => writes.release !== null);
      // Gives a premature answer time to show up before the check that there was none.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toBe(false);
      // Handed over while the first write is in flight: they all go into the next one.
      const rest = Array.from({ length: 50 }, (_, i) => core.onLocationUpdate(fix(T0 + (i + 1) * 1000, 31 + (i + 1) * 1e-4, 121)));
      // The hold is lifted before the release, otherwise the second write would stop as well and
      // nothing would release it.
      writes.hold = false;
      writes.release!();
      await first;
      await Promise.all(rest);
      // One write for the first fix and one for the other fifty. All 51 fit into one chunk, whose
      // row the second write replaces as a whole.
      expect(writes.writes).toBe(2);
      const restarted = await startedEngine(world);
      expect(await restarted.finalizeOngoingJourney()).toBe(true);
      expect(await latsOfOnlyJourney(restarted)).toHaveLength(51);
    });

    it('fails every fix a failed write held, keeps what was stored, and takes the same fixes once when storage works again', async () => {
      const world = newWorld();
      const core = await startedEngine(world);
      const writes = failingWrites(core);
      for (let i = 0; i < 3; i++) await core.onLocationUpdate(fix(T0 + i * 1000, 31 + i * 0.1, 121));
      writes.on = true;
      // Both fixes are handed over without waiting for each other, and each rejection becomes a
      // value so that both can be examined.
      const refused = await Promise.all([3, 4].map((i) => core.onLocationUpdate(fix(T0 + i * 1000, 31 + i * 0.1, 121)).catch((e: unknown) => e)));
      for (const error of refused) {
        expect(error).toMatchObject({ name: 'CoreError' });
        expect(isStorageFailureMessage((error as Error).message)).toBe(true);
        expect((error as Error).message).toContain('QuotaExceededError');
      }
      // The journey goes back to what was stored.
      await core.recorder.flush();
      expect(core.recorder.ongoingPoints.map((p) => p.lat)).toEqual([31, 31.1, 31.2]);

      writes.on = false;
      // Fixes 3 and 4 come again with their old times. They are accepted because the track ends at
      // T0 + 2000 once more; had memory kept them, they would be dropped as not later than the
      // last point.
      for (const i of [3, 4, 5]) await core.onLocationUpdate(fix(T0 + i * 1000, 31 + i * 0.1, 121));
      expect(await core.finalizeOngoingJourney()).toBe(true);
      expect(await latsOfOnlyJourney(core)).toEqual([31, 31.1, 31.2, 31.3, 31.4, 31.5]);
    });

    it('keeps the ongoing journey when saving it fails, and saves it at the next attempt', async () => {
      const world = newWorld();
      const core = await startedEngine(world);
      for (let i = 0; i < 3; i++) await core.onLocationUpdate(fix(T0 + i * 1000, 31 + i * 0.1, 121));
      const journeys = dbOf(core).journeys;
      const put = journeys.put.bind(journeys);
      // Saving the journey and clearing its chunks share one transaction, so this rejection must
      // also leave the chunks in place.
      journeys.put = (() => Promise.reject(new DOMException('the quota is exhausted', 'QuotaExceededError'))) as unknown as typeof journeys.put;
      const error = (await core.finalizeOngoingJourney().catch((e: unknown) => e)) as Error;
      expect(isStorageFailureMessage(error.message)).toBe(true);
      expect(await core.hasOngoingJourney()).toBe(true);
      expect(await core.listJourneysOnDate(2024, 5, 1, KINDS)).toEqual([]);
      // A fresh engine shows that the three points are still in storage, not just in the first
      // engine's memory.
      const restarted = await startedEngine(world);
      expect(restarted.recorder.ongoingPoints).toHaveLength(3);

      journeys.put = put;
      expect(await core.finalizeOngoingJourney()).toBe(true);
      expect(await latsOfOnlyJourney(core)).toEqual([31, 31.1, 31.2]);
    });
  });

  it('does nothing before init', async () => {
    // The async wrapper turns an exception thrown directly by the call into a rejection, so the
    // check covers both ways of failing.
    const core = engineIn(newWorld());
    await expect(async () => core.onLocationUpdate(fix(T0, 31, 121))).rejects.toThrow('not initialised');
  });
});
