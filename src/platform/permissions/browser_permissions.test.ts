// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BrowserPermissions } from './browser_permissions';

/** A navigator whose geolocation state the test sets, and whose prompt answers `allow`. */
function fakeNavigator(initial: PermissionState, { allow = true } = {}) {
  // The query and the prompt share `state`, so answering the prompt changes what the next query
  // reports. `request` relies on that, as it reads the state again after asking.
  const nav = {
    state: initial,
    asked: 0,
    permissions: { query: async () => ({ state: nav.state }) },
    geolocation: {
      getCurrentPosition(success: () => void, failure: (e: { code: number; PERMISSION_DENIED: number }) => void) {
        nav.asked++;
        nav.state = allow ? 'granted' : 'denied';
        if (allow) success();
        else failure({ code: 1, PERMISSION_DENIED: 1 });
      },
    },
  };
  return nav;
}

/**
 * Instances share `localStorage` by default, so calling this twice in one test acts like reloading
 * the page.
 */
function create(nav = fakeNavigator('granted'), storage: Storage = localStorage) {
  return new BrowserPermissions(storage, document, nav as unknown as Navigator);
}

/** Answers the system prompt or page that is open now. */
function press(label: string) {
  // The whole label must match. With no page open yet this finds nothing and `press` throws, which
  // is why the tests flush first.
  const button = [...document.querySelectorAll<HTMLButtonElement>('[data-system-page] button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`No system button "${label}"`);
  button.click();
}

/**
 * A timer turn lets pending promise callbacks finish; `openAppSettings`, for one, awaits two
 * statuses before its page enters the document.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Saved refusals would otherwise count towards the limit in the next test, and a page left open
// would be the one `press` finds first.
afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('emulated permissions', () => {
  test('a second refusal of activity recognition is final and survives a new instance', async () => {
    const platform = create();
    // The first refusal stores a count of 1 and stays askable; the second reaches the limit of 2
    // and becomes final.
    for (const expected of ['denied', 'permanentlyDenied']) {
      const answer = platform.request('activityRecognition');
      await flush();
      press('Don’t allow');
      expect(await answer).toBe(expected);
    }
    // Refused for good: no prompt any more, and a reloaded page still knows it.
    expect(await create().request('activityRecognition')).toBe('permanentlyDenied');
    expect(document.querySelector('[data-system-page]')).toBeNull();
  });

  test('the app settings page grants what the user switches on, clearing a final refusal', async () => {
    const platform = create();
    // Writing after the instance was created still works, because the state is loaded from storage
    // on each read. The missing `locationServiceEnabled` falls back to true.
    localStorage.setItem('terrafold.platform.permissions', JSON.stringify({ permissions: { activityRecognition: { status: 'permanentlyDenied', refusals: 2 } } }));
    const opened = platform.openAppSettings();
    await flush();
    const row = [...document.querySelectorAll('label')].find((l) => l.textContent?.startsWith('Physical activity'))!;
    // The click fires the checkbox's change event, which saves the grant at once; the back button
    // only closes the page and completes `opened`.
    row.querySelector('input')!.click();
    press('←');
    expect(await opened).toBe(true);
    expect(await platform.status('activityRecognition')).toBe('granted');
  });

  test('the battery exemption can be refused again and again, never for good', async () => {
    const platform = create();
    // Three rounds go past the limit of two refusals that applies to the other emulated
    // permissions; this one stores a count of 0 each time.
    for (let i = 0; i < 3; i++) {
      const answer = platform.request('ignoreBatteryOptimizations');
      await flush();
      press('Deny');
      expect(await answer).toBe('denied');
    }
  });

  test('location at all times is not offered without location while in use', async () => {
    // A location state of `prompt` reads as `denied`, so the request returns before any prompt is
    // built.
    const platform = create(fakeNavigator('prompt'));
    expect(await platform.request('locationAlways')).toBe('denied');
    expect(document.querySelector('[data-system-page]')).toBeNull();
  });

  test('the location settings switch turns the location service off', async () => {
    const platform = create();
    const opened = platform.openLocationSettings();
    await flush();
    // The switch starts on, since nothing is stored yet, so one click turns it off. The fake
    // navigator has geolocation, so the false below comes from the switch.
    document.querySelector<HTMLInputElement>('[role="switch"]')!.click();
    press('←');
    await opened;
    expect(await platform.isLocationServiceEnabled()).toBe(false);
  });
});

describe('browser permissions', () => {
  test.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('geolocation %s reads as %s', async (state, status) => {
    expect(await create(fakeNavigator(state)).status('location')).toBe(status);
  });

  test.each([
    ['allowed', true, 'granted'],
    ['refused', false, 'permanentlyDenied'],
  ])('a location request the user %s answers %s', async (_name, allow, status) => {
    // Starts at `prompt` because that is the state from which a request goes on to ask for a
    // position.
    const nav = fakeNavigator('prompt', { allow });
    expect(await create(nav).request('location')).toBe(status);
    expect(nav.asked).toBe(1);
  });

  test('a page that is not a secure context reads location as restricted and does not ask', async () => {
    const nav = fakeNavigator('prompt');
    // The navigator would still answer `prompt`, so `restricted` shows that the context is checked
    // before the geolocation state.
    vi.stubGlobal('isSecureContext', false);
    try {
      const permissions = create(nav);
      expect(await permissions.status('location')).toBe('restricted');
      expect(await permissions.request('location')).toBe('restricted');
      expect(nav.asked).toBe(0);
    } finally {
      // Restored in `finally` because `afterEach` leaves global stubs alone; a failed expectation
      // would otherwise make later tests see an insecure page.
      vi.unstubAllGlobals();
    }
  });

  test('a blocked site is not asked again', async () => {
    const nav = fakeNavigator('denied');
    expect(await create(nav).request('location')).toBe('permanentlyDenied');
    // The final answer comes from the queried state alone, without a position request.
    expect(nav.asked).toBe(0);
  });
});
