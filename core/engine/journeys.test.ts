/*
 * Drives stored journeys through a started engine and checks what the reads answer after an
 * update, a delete or a repair. Several cases share the same two journeys, recorded two days
 * apart; a few reach past the engine to the handlers, the store or the database tables. Each case
 * starts an engine of its own, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { MapRenderer } from '../render/renderer';
import { coreHandlers } from './handlers';
import { T0, newWorld, recordJourney, startedEngine } from '../testing/test_support';
import { ENUM_INDEX } from '../../interface/definition';

const DAY = 24 * 3600_000;
const KINDS = Object.values(ENUM_INDEX.JourneyKind);
/**
 * Midnight UTC in microseconds, the unit journey dates cross in. Date.UTC counts months from 0, so
 * 4 is May.
 */
const may = (d: number) => Date.UTC(2024, 4, d) * 1000;

/**
 * The first journey has two fixes and falls on May 1, the second has one and falls on May 3. The
 * world comes back too, so a case can move its clock.
 */
async function twoDays() {
  const world = newWorld();
  const core = await startedEngine(world);
  const first = await recordJourney(core, T0, [[0, 31, 121], [60, 31.01, 121.02]]);
  const second = await recordJourney(core, T0 + 2 * DAY, [[0, 30, 120]]);
  return { world, core, first, second };
}

describe('journeys', () => {
  it('gives a new revision and update time for new metadata, and lists the journey on its new day as a flight', async () => {
    const { world, core, first } = await twoDays();
    const before = (await core.getJourneyHeader(first))!;
    // With the clock moved, the expected update time can only come from this update; the store
    // turns the clock's milliseconds into microseconds.
    world.clock.now = T0 + 5 * DAY;
    await core.updateJourneyMetadata(first, { journeyDate: may(10), start: may(10), end: null, journeyKind: 1, note: 'Ferry <to> "island"' });
    const after = (await core.getJourneyHeader(first))!;
    expect(after).toMatchObject({ journeyDate: may(10), start: may(10), end: null, journeyKind: 1, note: 'Ferry <to> "island"', updatedAt: (T0 + 5 * DAY) * 1000, createdAt: before.createdAt });
    expect(after.revision).not.toBe(before.revision);
    // The month counts from 1 here, unlike in `may`. The journey has left May 1, and on May 10
    // only a query for kind 1 finds it.
    expect(await core.listJourneysOnDate(2024, 5, 1, KINDS)).toEqual([]);
    expect(await core.listJourneysOnDate(2024, 5, 10, [0])).toEqual([]);
    expect((await core.listJourneysOnDate(2024, 5, 10, [1])).map((h) => h.id)).toEqual([first]);
  });

  it('fails to update a journey that does not exist', async () => {
    const core = await startedEngine();
    // The store looks the row up before its first write, so a missing id rejects with nothing
    // changed.
    await expect(core.updateJourneyMetadata('nope', { journeyDate: may(1), start: null, end: null, journeyKind: 0, note: null })).rejects.toMatchObject({ name: 'CoreError' });
  });

  it('lists days by kind, and the earliest day of any kind', async () => {
    const { core, first } = await twoDays();
    expect(await core.journeyDates(KINDS)).toEqual([may(1), may(3)]);
    await core.updateJourneyMetadata(first, { journeyDate: may(1), start: null, end: null, journeyKind: 1, note: null });
    expect(await core.journeyDates([0])).toEqual([may(3)]);
    expect(await core.journeyDates([1])).toEqual([may(1)]);
    // An empty list of kinds matches no journey; it does not mean all kinds.
    expect(await core.journeyDates([])).toEqual([]);
    expect(await core.earliestJourneyDate()).toBe(may(1));
  });

  it('lists a day earliest first', async () => {
    const core = await startedEngine();
    // The later journey is recorded first, so the order of recording alone would not give the
    // expected list.
    const late = await recordJourney(core, T0 + 3600_000, [[0, 31, 121]]);
    const early = await recordJourney(core, T0 - 3600_000, [[0, 31, 121]]);
    expect((await core.listJourneysOnDate(2024, 5, 1, KINDS)).map((h) => h.id)).toEqual([early, late]);
  });

  it('gives the detail with a renderer of the journey and the bounds of its track', async () => {
    const { core, first } = await twoDays();
    const [header, renderer, bounds] = (await coreHandlers(core).getJourneyDetail({ journeyId: first }))!;
    expect(header).toEqual(await core.getJourneyHeader(first));
    expect(renderer).toBeInstanceOf(MapRenderer);
    // The corners of the fixes (31, 121) and (31.01, 121.02), latitude first in the input.
    expect(bounds).toEqual({ west: 121, south: 31, east: 121.02, north: 31.01 });
  });

  it('deletes one journey, then nothing answers for it', async () => {
    const { core, first, second } = await twoDays();
    await core.deleteJourney(first);
    expect(await core.getJourneyHeader(first)).toBeNull();
    expect(await coreHandlers(core).getJourneyDetail({ journeyId: first })).toBeNull();
    // A track that is not stored reads as empty instead of failing.
    expect(await core.store.track(first)).toEqual([]);
    expect(await core.earliestJourneyDate()).toBe(may(3));
    expect(await core.getJourneyHeader(second)).not.toBeNull();
  });

  it('deletes raw data: the header says so and carries a new revision', async () => {
    const core = await startedEngine();
    // Switched on before recording, so that the journey has raw data to delete.
    await core.toggleRawDataMode(true);
    const id = await recordJourney(core, T0, [[0, 31, 121]]);
    expect(await core.hasJourneysRawData()).toBe(true);
    const before = (await core.getJourneyHeader(id))!;
    expect(await core.deleteJourneyRawData(id)).toBe(true);
    const after = (await core.getJourneyHeader(id))!;
    expect(after.hasRawData).toBe(false);
    expect(after.revision).not.toBe(before.revision);
    expect(await core.hasJourneysRawData()).toBe(false);
    // With neither the flag nor a blob left, a second delete changes nothing and answers false.
    expect(await core.deleteJourneyRawData(id)).toBe(false);
  });

  it('deletes all journeys', async () => {
    const { core } = await twoDays();
    expect(await core.hasJourneys()).toBe(true);
    await core.deleteAllJourneys();
    expect(await core.hasJourneys()).toBe(false);
    expect(await core.journeyDates(KINDS)).toEqual([]);
    expect(await core.earliestJourneyDate()).toBeNull();
  });

  it('tells when stored data needs repair, and repairs it', async () => {
    const { core, first } = await twoDays();
    expect(await core.mainDbRequireOptimization()).toBe(false);
    expect(await core.containsBitmapJourney()).toBe(false);
    // A track left behind without its journey, as an interrupted older build might leave it.
    const db = (core as unknown as { ready: { db: import('./db').CoreDatabase } }).ready.db;
    const blob = (await db.tracks.get(first))!;
    // The blob itself is readable; it counts as an orphan only because no journey row has its id.
    await db.tracks.put({ journeyId: 'orphan', data: blob.data });
    expect(await core.mainDbRequireOptimization()).toBe(true);
    await core.optimizeMainDb();
    expect(await core.mainDbRequireOptimization()).toBe(false);
    expect(await core.store.track(first)).toHaveLength(1);
    // A bitmap left behind the same way.
    await db.bitmaps.put({ journeyId: 'orphan', data: new Uint8Array([1]) });
    // One byte is enough here: orphan bitmaps are found by comparing ids, without unpacking the
    // data.
    expect(await core.mainDbRequireOptimization()).toBe(true);
    await core.optimizeMainDb();
    expect(await core.mainDbRequireOptimization()).toBe(false);
    expect(await db.bitmaps.count()).toBe(0);
  });
});
