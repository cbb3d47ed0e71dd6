export type Brightness = 'light' | 'dark';

/** The platform's light or dark setting. */
export interface PlatformBrightness {
  readonly brightness: Brightness;
  subscribe(listener: () => void): () => void;
}

/** The browser's `prefers-color-scheme`. */
class MediaQueryBrightness implements PlatformBrightness {
  private readonly query =
    typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia('(prefers-color-scheme: dark)') : null;

  get brightness(): Brightness {
    return this.query?.matches ? 'dark' : 'light';
  }

  subscribe(listener: () => void): () => void {
    this.query?.addEventListener('change', listener);
    return () => this.query?.removeEventListener('change', listener);
  }
}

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

let current: PlatformBrightness | undefined;

export function platformBrightness(): PlatformBrightness {
  return (current ??= new MediaQueryBrightness());
}

/** Replaces the platform setting; null restores the browser's. */
export function setPlatformBrightness(replacement: PlatformBrightness | null): void {
  current = replacement ?? undefined;
}
