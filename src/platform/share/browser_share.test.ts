// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserShareSheet } from './browser_share';

const ANCHOR = { left: 0, top: 0, width: 10, height: 10 };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `canShare` accepts everything here, so `shareBytes` takes the Web Share path and the given
 * `share` alone decides how it ends.
 */
function stubShare(share: (data: ShareData) => Promise<void>) {
  vi.stubGlobal('navigator', { ...navigator, share: vi.fn(share), canShare: () => true });
}

describe('BrowserShareSheet.shareBytes', () => {
  it('offers the bytes as one file of the name and type, and a cancelled sheet is no failure', async () => {
    const seen: File[] = [];
    stubShare(async (data) => {
      seen.push(...(data.files ?? []));
      // Web Share rejects with an AbortError when the user closes the sheet; the call must then
      // resolve.
      throw new DOMException('cancelled', 'AbortError');
    });
    // The download fallback would click an anchor, so this spy shows whether it ran.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    await expect(new BrowserShareSheet().shareBytes(Uint8Array.of(1, 2), 'Terrafold_1.png', 'image/png', ANCHOR)).resolves.toBeUndefined();
    expect(seen.map((f) => [f.name, f.type, f.size])).toEqual([['Terrafold_1.png', 'image/png', 2]]);
    expect(click).not.toHaveBeenCalled();
  });

  it('passes on other failures of the sheet', async () => {
    stubShare(async () => {
      // Neither an abort nor a NotAllowedError, so it reaches the caller instead of turning into a
      // download.
      throw new TypeError('sheet broke');
    });
    await expect(new BrowserShareSheet().shareBytes(Uint8Array.of(1), 'a.png', 'image/png', ANCHOR)).rejects.toThrow('sheet broke');
  });

  it('downloads the file where the browser cannot share files', async () => {
    // With no `share` function the sheet is skipped and the bytes go straight to the download.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined });
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }));
    const names: string[] = [];
    // A plain function, not an arrow, because `this` must be the clicked anchor that carries the
    // file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    await new BrowserShareSheet().shareBytes(Uint8Array.of(1), 'Terrafold_2.png', 'image/png', ANCHOR);
    expect(names).toEqual(['Terrafold_2.png']);
  });
});
