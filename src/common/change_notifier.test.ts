/*
 * Checks listener order, removal in the middle of a notification and the silence after dispose,
 * through a small subclass because `notifyListeners` is protected.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners in the order added and moves its version on each change', () => {
    const n = new Counter();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => calls.push('b'));
    n.bump();
    expect(calls).toEqual(['a', 'b']);
    expect(n.version).toBe(1);
  });

  it('skips a listener removed by an earlier one during the same notification', () => {
    const n = new Counter();
    const calls: string[] = [];
    const second = () => calls.push('second');
    n.addListener(() => {
      calls.push('first');
      // `second` is still in the copy being looped over, so only the membership check before each
      // call keeps it from running.
      n.removeListener(second);
    });
    n.addListener(second);
    n.bump();
    expect(calls).toEqual(['first']);
  });

  it('stops notifying after dispose and refuses new listeners', () => {
    const n = new Counter();
    let calls = 0;
    const stop = n.subscribe(() => calls++);
    n.bump();
    stop();
    n.bump();
    expect(calls).toBe(1);
    n.dispose();
    n.bump();
    // Two, not three: the bump after `stop` counts although nobody listens, while the one after
    // dispose returns before the increment.
    expect(n.version).toBe(2);
    expect(() => n.addListener(() => {})).toThrow(/disposed/);
  });
});
