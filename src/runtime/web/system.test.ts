/*
 * Table tests for the two pure functions behind the system facility: choosing a platform from a
 * user agent and touch count, and reducing browser connection data to one network type. Both take
 * plain arguments, so no browser or navigator has to be faked. Each row holds the inputs followed
 * by the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { detectPlatform, networkTypeOf } from './system';

describe('detectPlatform', () => {
  // The two Mac Safari rows carry the same user agent and differ only in touch points: 5 gives
  // ios, 0 gives android. The row with 1 pins the threshold, which is more than one point. Desktop
  // systems and an empty user agent end in android, the answer for whatever is not recognised as
  // ios.
  it.each([
    [
      'iPhone Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      5,
      'ios',
    ],
    [
      'iPhone Chrome',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/123.0.6312.52 Mobile/15E148 Safari/604.1',
      5,
      'ios',
    ],
    [
      'old iPad',
      'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1 Mobile/15E148 Safari/604.1',
      5,
      'ios',
    ],
    [
      'iPod',
      'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      5,
      'ios',
    ],
    [
      'iPadOS desktop mode',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'Mac Safari',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      0,
      'android',
    ],
    [
      'Mac with a single-touch trackpad report',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
      1,
      'android',
    ],
    [
      'Android Chrome',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      5,
      'android',
    ],
    [
      'Windows Chrome',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
      0,
      'android',
    ],
    [
      'Headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0.0.0 Safari/537.36',
      0,
      'android',
    ],
    ['empty', '', 0, 'android'],
  ])('%s', (_name, ua, touchPoints, platform) => {
    expect(detectPlatform(ua, touchPoints)).toBe(platform);
  });
});

describe('networkTypeOf', () => {
  // The first row shows that being offline outranks a reported wifi link. An effectiveType counts
  // only beside type cellular: 4g alone gives unknown, as does cellular without a speed class.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular' }, 'unknown'],
    // Desktop browsers report only a speed class, not the kind of link.
    [true, { effectiveType: '4g' }, 'unknown'],
    [true, undefined, 'unknown'],
  ] as const)('online %s, %j → %s', (onLine, connection, type) => {
    // The tables are const so that the expected names keep their literal types instead of widening
    // to string.
    expect(networkTypeOf(onLine, connection)).toBe(type);
  });
});
