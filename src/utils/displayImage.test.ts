/*
 * Checks that a stored picture's address gets the smallest display width covering its size on
 * screen, and that other addresses come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { displayImageUrl } from './displayImage';

const STORED = 'http://127.0.0.1:5173/uploads/images/0123abcd.jpg';

describe('displayImageUrl', () => {
  // 220 px at 3x needs 660, just over 640, so 1280 is asked. Uncapped, 48 px at 4x would need 192
  // and get 320; capped it needs 144 and gets 160.
  it.each([
    // shown px, pixel ratio, width asked
    [48, 3, 160],
    [48, 2, 160],
    [64, 3, 320],
    [40, 1, 160],
    [220, 3, 1280],
    [220, 2, 640],
    [400, 3, 1280],
    [48, 4, 160], // ratio capped at 3
    [48, 0, 160], // a missing ratio counts as 1
  ])('%i px at %ix asks for w=%i', (shown, ratio, width) => {
    expect(displayImageUrl(STORED, shown, ratio)).toBe(`${STORED}?w=${width}`);
  });

  // The ".gif" is under the right path but its extension is not in the pattern.
  it.each([
    ['/uploads/images/0123abcd.png', '/uploads/images/0123abcd.png?w=160'],
    ['/static/images/default-avatar.png', '/static/images/default-avatar.png'],
    ['/uploads/chat-media/a.jpg', '/uploads/chat-media/a.jpg'],
    ['http://127.0.0.1:5173/uploads/images/a.gif', 'http://127.0.0.1:5173/uploads/images/a.gif'],
    [`${STORED}?w=640`, `${STORED}?w=640`],
    ['blob:http://127.0.0.1:5173/1234', 'blob:http://127.0.0.1:5173/1234'],
    ['', ''],
  ])('%s → %s', (url, expected) => {
    expect(displayImageUrl(url, 48, 3)).toBe(expected);
  });
});
