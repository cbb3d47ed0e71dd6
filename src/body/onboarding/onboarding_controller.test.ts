/*
 * The tests run the tour's controller without a real frame loop: a local factory collects its
 * post-frame callbacks in an array, and `endFrame` runs them. This separates the two ways
 * listeners are told of changes: target reports wait for the end of the frame, while step changes
 * notify at once. Counters for notifications and finish calls show what a listener and the tour's
 * owner would see.
 */
import { describe, expect, it } from 'vitest';
import { Rect } from '../../platform/support/layout_geometry';
import { OnboardingController } from './onboarding_controller';

/** A controller whose post-frame callbacks run when the test ends the frame. */
function controller() {
  const frame: Array<() => void> = [];
  const finished: string[] = [];
  const guide = new OnboardingController(() => finished.push('finish'), (callback) => frame.push(callback));
  let notifications = 0;
  guide.addListener(() => notifications++);
  return {
    guide,
    finished,
    notifications: () => notifications,
    // `splice(0)` empties the queue before any callback runs, so one scheduled meanwhile waits for
    // the next frame.
    endFrame: () => frame.splice(0).forEach((callback) => callback()),
    pendingFrames: () => frame.length,
  };
}

describe('OnboardingController', () => {
  it('coalesces the reports of one frame into one notification, keeping the last rectangle', () => {
    const t = controller();
    t.guide._reportBounds(new Rect(0, 0, 10, 10));
    t.guide._reportBounds(new Rect(0, 0, 20, 10));
    t.guide._reportBounds(new Rect(0, 0, 30, 10));
    expect(t.notifications()).toBe(0);
    expect(t.pendingFrames()).toBe(1);
    t.endFrame();
    expect(t.notifications()).toBe(1);
    expect(t.guide.target).toEqual(new Rect(0, 0, 30, 10));
  });

  it('ignores a report equal to the stored rectangle, also none after none', () => {
    const t = controller();
    // The target starts as null, so reporting none changes nothing and schedules no frame.
    t.guide._reportBounds(null);
    expect(t.pendingFrames()).toBe(0);
    t.guide._reportBounds(new Rect(1, 2, 3, 4));
    t.endFrame();
    t.guide._reportBounds(new Rect(1, 2, 3, 4));
    expect(t.pendingFrames()).toBe(0);
    t.endFrame();
    expect(t.notifications()).toBe(1);
  });

  it('drops reports after dispose, and a notification scheduled before it', () => {
    const t = controller();
    t.guide._reportBounds(new Rect(0, 0, 10, 10));
    t.guide.dispose();
    t.guide._reportBounds(new Rect(0, 0, 20, 20));
    expect(() => t.endFrame()).not.toThrow();
    expect(t.notifications()).toBe(0);
    // Disposing keeps the last stored rectangle; the later report returns before it can replace
    // it.
    expect(t.guide.target).toEqual(new Rect(0, 0, 10, 10));
  });

  it('clears the target and notifies at once on a step change', () => {
    const t = controller();
    t.guide._reportBounds(new Rect(0, 0, 10, 10));
    t.endFrame();
    t.guide.next();
    expect(t.guide.stepIndex).toBe(1);
    expect(t.guide.target).toBeNull();
    // One notification came from the frame, the other directly from the step change.
    expect(t.notifications()).toBe(2);
  });

  it('finishes on back at step 0 and on next at step 7; previous stops at 0', () => {
    const t = controller();
    t.guide.previous();
    expect(t.guide.stepIndex).toBe(0);
    expect(t.notifications()).toBe(0);
    t.guide.back();
    expect(t.finished).toEqual(['finish']);
    // `finish` only calls back and leaves the step alone, so the controller can still walk from 0
    // to 7 here.
    for (let i = 0; i < 7; i++) t.guide.next();
    expect(t.guide.stepIndex).toBe(7);
    expect(t.guide.step.name).toBe('settings');
    expect(t.finished).toHaveLength(1);
    t.guide.back();
    expect(t.guide.stepIndex).toBe(6);
    t.guide.next();
    // The first `next` goes from 6 back to 7, this one finishes for the second time and stays on
    // 7.
    t.guide.next();
    expect(t.finished).toEqual(['finish', 'finish']);
    expect(t.guide.stepIndex).toBe(7);
  });
});
