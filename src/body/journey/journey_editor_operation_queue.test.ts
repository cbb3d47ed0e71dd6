/*
 * Drives JourneyEditorOperationQueue with operations that block on hand-held promises, so a test
 * decides when each may end. After each release it lets pending callbacks drain, then compares the
 * recorded starts, ends, outcomes and counts.
 */
import { describe, expect, it } from 'vitest';
import { JourneyEditorOperationQueue } from './journey_editor_operation_queue';

/** An operation the test finishes by hand. */
function gate() {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const done = new Promise<void>((resolve, reject) => ((open = resolve), (fail = reject)));
  return { done, open, fail };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so whatever the queue
 * could start has started by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('JourneyEditorOperationQueue', () => {
  it('runs operations in order one at a time, a failure failing only its own caller', async () => {
    const queue = new JourneyEditorOperationQueue();
    const counts: number[] = [];
    queue.addListener(() => counts.push(queue.pendingCount));
    const ran: string[] = [];
    const gates = [gate(), gate(), gate()];
    const results = gates.map((g, i) =>
      queue.run(async () => {
        ran.push(`start ${i}`);
        await g.done;
        ran.push(`end ${i}`);
      }),
    );
    const outcomes = results.map((r) => r.then(() => 'ok', (e: Error) => e.message));
    await settle();
    expect(ran).toEqual(['start 0']);
    // Opening the later gates first proves the order: operation 1 still waits for operation 0 to
    // settle.
    gates[1]!.open();
    gates[2]!.open();
    await settle();
    expect(ran).toEqual(['start 0']);
    gates[0]!.fail(new Error('first failed'));
    expect(await Promise.all(outcomes)).toEqual(['first failed', 'ok', 'ok']);
    expect(ran).toEqual(['start 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    // Three run calls raise the count to 3 before anything finishes; each ending, the failure
    // included, lowers it by one.
    expect(counts).toEqual([1, 2, 3, 2, 1, 0]);
  });

  it('after dispose skips what is chained and runs nothing new', async () => {
    const queue = new JourneyEditorOperationQueue();
    const first = gate();
    let ranSecond = false;
    let ranLater = false;
    void queue.run(() => first.done);
    const second = queue.run(async () => {
      ranSecond = true;
    });
    queue.dispose();
    first.open();
    await second;
    await queue.run(async () => {
      ranLater = true;
    });
    expect([ranSecond, ranLater]).toEqual([false, false]);
    // The count still falls to 0 after dispose; only the notifications stop.
    expect(queue.pendingCount).toBe(0);
  });
});
