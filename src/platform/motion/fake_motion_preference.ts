/*
 * Holds a reduced-motion flag that a test flips, and tells the subscribers about each assignment.
 */
import type { MotionPreference } from './motion_preference';

export class FakeMotionPreference implements MotionPreference {
  private listeners = new Set<() => void>();

  constructor(private _reduceMotion = false) {}

  get reduceMotion(): boolean {
    return this._reduceMotion;
  }

  set reduceMotion(value: boolean) {
    this._reduceMotion = value;
    // Runs after the value is stored, so listeners read the new one; assigning an equal value
    // notifies them too.
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
