import { LocalAnalytics } from './local_analytics';

export interface Analytics {
  setUserProperty(name: string, value: string | null): Promise<void>;
}

let current: Analytics | undefined;

export function analytics(): Analytics {
  return (current ??= new LocalAnalytics());
}

/** Replaces the service; tests pass a `FakeAnalytics`, null restores the local one. */
export function setAnalytics(replacement: Analytics | null): void {
  current = replacement ?? undefined;
}
