/*
 * Holds a brightness that a test changes by hand: `set` stores the value before calling the
 * subscribers, so a listener that reads `brightness` gets the new one.
 */
import type { Brightness, PlatformBrightness } from './platform_brightness';

export class FakePlatformBrightness implements PlatformBrightness {
  private readonly listeners = new Set<() => void>();

  constructor(private value: Brightness = 'light') {}

  get brightness(): Brightness {
    return this.value;
  }

  set(value: Brightness): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
