import type { BrowserContext, Page } from 'playwright-core';

/** Where the app keeps the highest tour version the user completed ("i" marks an integer). */
export const TOUR_VERSION_KEY = 'terrafold.kv.Onboarding.onboardingCompletedVersion';

/**
 * Tests about other screens start as a user who has already taken the getting-started tour:
 * before the app starts, the completed version is stored unless the profile already has one.
 */
export async function tourAlreadyTaken(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript((key) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, 'i1');
  }, TOUR_VERSION_KEY);
}
