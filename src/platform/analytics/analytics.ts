import { platformSlot } from '../slot';

export interface Analytics {
  setUserProperty(name: string, value: string | null): Promise<void>;
}

export const analyticsSlot = platformSlot<Analytics>('analytics');
export const analytics = analyticsSlot.get;
/** Replaces the service; tests pass a `FakeAnalytics`, null restores the provided one. */
export const setAnalytics = analyticsSlot.set;
