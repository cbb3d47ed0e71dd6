/*
 * Runs sample user agent texts through the two parsers and checks release and model together.
 */
import { describe, expect, it } from 'vitest';
import { androidModel, browserRelease } from './browser_device_info';

const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const REDUCED = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
/**
 * The release comes from `Version/17.2`, cut to its major number 17, not from the `Safari/604.1`
 * token.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';
/**
 * This text also holds `Chrome/131` and `Safari/537.36`, so it gives Edge only while the Edge
 * pattern is tried first.
 */
const EDGE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';

describe('user agent facts', () => {
  it.each([
    [PIXEL, 'Chrome 131', 'Pixel 8'],
    // Chrome's reduced user agent hides the model behind "K".
    [REDUCED, 'Chrome 131', null],
    [IPHONE, 'Safari 17', null],
    [EDGE, 'Edge 131', null],
    ['', null, null],
  ])('%s', (userAgent, release, model) => {
    expect(browserRelease(userAgent)).toBe(release);
    expect(androidModel(userAgent)).toBe(model);
  });
});
