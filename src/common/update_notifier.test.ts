/*
 * Covers an update check from gate to notification, and the rule for which addresses may be
 * opened. The notifier tests hold the ready gate or the fetch open with promises, so they can look
 * at the state between the steps of a check and compare the recorded notifications. The opener
 * tests put a fake platform opener in place and compare the returned result with what that opener
 * was asked to open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeUrlOpener } from '../platform/url_opener/fake_url_opener';
import { setUrlOpener } from '../platform/url_opener/url_opener';
import { Completer } from './completer';
import { UpdateNotifier, openUpdateUrl, type FetchUpdateUrl } from './update_notifier';

/**
 * Hands out the given promises in call order and records each `force` flag. Once they run out a
 * further call gets null instead of failing, so an unwanted extra fetch shows up only in `calls`.
 */
function scriptedFetch(answers: Array<Promise<string | null>>) {
  const calls: boolean[] = [];
  const fetch: FetchUpdateUrl = ({ force }) => {
    calls.push(force);
    return answers.shift() ?? Promise.resolve(null);
  };
  return { fetch, calls };
}

/**
 * Copies the state during each notification, so later changes to the notifier cannot alter what
 * was recorded.
 */
function notifications(notifier: UpdateNotifier): Array<{ checking: boolean; url: string | null }> {
  const seen: Array<{ checking: boolean; url: string | null }> = [];
  notifier.addListener(() => seen.push({ checking: notifier.isChecking, url: notifier.updateUrl }));
  return seen;
}

describe('UpdateNotifier', () => {
  it('fetches once for two checks started together, after the service is ready', async () => {
    const ready = new Completer();
    const answer = new Completer<string | null>();
    const { fetch, calls } = scriptedFetch([answer.promise]);
    const notifier = new UpdateNotifier(fetch, ready.promise);
    const seen = notifications(notifier);

    const first = notifier.checkForUpdate();
    // The first check set `isChecking` before its first await, so this call returns at once and
    // its `force` is not used: `calls` ends as [false].
    const second = notifier.checkForUpdate({ force: true });
    await Promise.resolve();
    expect(calls).toEqual([]);
    ready.complete();
    // This call has finished already; awaiting it yields just long enough for the first check to
    // pass the gate and start the fetch.
    await second;
    expect(calls).toEqual([false]);

    answer.complete('https://example.org/download');
    await first;
    expect(notifier.hasUpdateNotification()).toBe(true);
    expect(seen).toEqual([
      { checking: true, url: null },
      { checking: false, url: 'https://example.org/download' },
    ]);
  });

  it('clears the known address when a check finds none', async () => {
    const notifier = new UpdateNotifier(scriptedFetch([Promise.resolve(null)]).fetch, Promise.resolve());
    notifier.setUpdateUrl('https://example.org/v2');
    expect(notifier.hasUpdateNotification()).toBe(true);
    await notifier.checkForUpdate({ force: true });
    expect(notifier.updateUrl).toBeNull();
    expect(notifier.hasUpdateNotification()).toBe(false);
  });

  it.each([
    ['the fetch', () => Promise.resolve(), () => Promise.reject(new Error('offline'))],
    ['the ready gate', () => Promise.reject(new Error('delayed init failed')), () => Promise.resolve('https://x.org')],
  ])('keeps the address and passes a failure of %s on', async (_name, ready, answer) => {
    const notifier = new UpdateNotifier(({ force: _ }) => answer(), ready());
    notifier.setUpdateUrl('https://example.org/old');
    const seen = notifications(notifier);
    await expect(notifier.checkForUpdate()).rejects.toThrow();
    // `updateUrl` is assigned only after both awaits succeed, while the `finally` block resets the
    // flag and notifies either way.
    expect(notifier.updateUrl).toBe('https://example.org/old');
    expect(notifier.isChecking).toBe(false);
    expect(seen.at(-1)).toEqual({ checking: false, url: 'https://example.org/old' });
  });

  it('completes a running check after dispose without notifying', async () => {
    const answer = new Completer<string | null>();
    const notifier = new UpdateNotifier(scriptedFetch([answer.promise]).fetch, Promise.resolve());
    const seen = notifications(notifier);
    const check = notifier.checkForUpdate();
    // Lets the check pass its resolved gate, so that dispose comes while the fetch is pending.
    await Promise.resolve();
    notifier.dispose();
    answer.complete('https://example.org/new');
    await check;
    expect(notifier.updateUrl).toBe('https://example.org/new');
    expect(seen).toEqual([{ checking: true, url: null }]);
  });
});

describe('openUpdateUrl', () => {
  afterEach(() => setUrlOpener(null));

  it.each([
    ['https://example.org/app.apk', true],
    ['HTTPS://example.org/app.apk', true],
    ['http://example.org/app.apk', false],
    ['HTTP://example.org/app.apk', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;end', false],
    ['file:///sdcard/app.apk', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    const opener = new FakeUrlOpener();
    setUrlOpener(opener);
    expect(await openUpdateUrl(url)).toBe(opens);
    // A refused address must not reach the opener at all; an accepted one arrives unchanged,
    // capitals included.
    expect(opener.opened).toEqual(opens ? [url] : []);
  });
});
