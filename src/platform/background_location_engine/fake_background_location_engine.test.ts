/*
 * Drives the in-memory engine by hand, feeding it fixes through `record` and listening on its
 * streams. The first case follows fixes from recording through paging to deletion. The second
 * checks that a pace change needs tracking and repeats the newest queued fix.
 */
import { describe, expect, it } from 'vitest';
import type { EngineLocation } from './background_location_engine';
import { FakeEngine, location } from './fake_background_location_engine';

describe('FakeEngine', () => {
  it('queues and reports fixes only while tracking, and pages and deletes the queue as the engine does', async () => {
    const engine = new FakeEngine();
    const reported: string[] = [];
    engine.onLocation.listen((l) => reported.push(l.uuid));
    // Tracking is off, so this fix is dropped: fix-0 appears in no later result.
    engine.record(location(0));
    await expect(engine.start()).rejects.toThrow('not ready');
    await engine.ready({ motion: { isMoving: true } });
    expect(await engine.start()).toEqual({ enabled: true, isMoving: true });
    for (const i of [1, 2, 3]) engine.record(location(i));
    expect(reported).toEqual(['fix-1', 'fix-2', 'fix-3']);
    // Offset 1 skips fix-1 and limit 2 takes the remaining two.
    expect((await engine.getLocations({ limit: 2, offset: 1 })).map((l) => l.uuid)).toEqual(['fix-2', 'fix-3']);
    expect(await engine.destroyLocation('fix-2')).toBe(true);
    expect(await engine.destroyLocation('fix-2')).toBe(false);
    expect((await engine.getLocations({ limit: 10, offset: 0 })).map((l) => l.uuid)).toEqual(['fix-1', 'fix-3']);
  });

  it('changes pace only while tracking, reporting the last fix in the new state', async () => {
    const engine = new FakeEngine();
    const changes: EngineLocation[] = [];
    engine.onMotionChange.listen((l) => changes.push(l));
    expect(await engine.changePace(true)).toBe(false);
    await engine.ready({});
    // The empty configuration starts the engine not moving, so the later `changePace(true)` is a
    // real change and emits an event.
    await engine.start();
    engine.record(location(4));
    expect(await engine.changePace(true)).toBe(true);
    expect(changes.map((l) => [l.uuid, l.isMoving, l.event])).toEqual([['fix-4', true, 'motionchange']]);
    expect(await engine.stop()).toEqual({ enabled: false, isMoving: false });
  });
});
