/**
 * Where the app keeps the one instance of a platform layer. The contract owns the slot; the
 * instance normally used is chosen where the app is put together (`provide`), and tests put a
 * fake in its place (`set`). A contract never names its browser layer, so a slot with nothing
 * provided says so instead of quietly building one.
 */
export interface PlatformSlot<T> {
  readonly name: string;
  /** The instance in use; the provided one is made on first use. */
  readonly get: () => T;
  /** Puts a replacement in; null goes back to the provided instance, made afresh on next use. */
  readonly set: (replacement: T | null) => void;
  /** How the instance normally used is made. */
  readonly provide: (factory: () => T) => void;
}

/**
 * A slot named for its error message. `fallback` is for a slot whose usual instance needs no
 * platform choice (it is made from other slots), so nothing has to provide it.
 */
export function platformSlot<T>(name: string, fallback?: () => T): PlatformSlot<T> {
  let current: T | undefined;
  let factory = fallback;
  return {
    name,
    get: () => {
      if (current !== undefined) return current;
      if (!factory) {
        throw new Error(`No ${name} is installed: the app provides its platform layers at start-up, a test sets one itself`);
      }
      return (current = factory());
    },
    set: (replacement) => {
      current = replacement ?? undefined;
    },
    provide: (made) => {
      factory = made;
    },
  };
}
