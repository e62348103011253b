// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showActionSheet } from './sheet';

let root: HTMLElement;

beforeEach(() => {
  // Holds back the timer that removes a closed layer, so a test can look at a sheet during its
  // fade for as long as it needs.
  vi.useFakeTimers();
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  vi.useRealTimers();
  root.remove();
});

/** The sheets a screen reader or the keyboard can still reach. */
const reachable = () =>
  [...root.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(
    (d) => !d.closest('[aria-hidden="true"]') && !d.closest('[inert]'),
  );
/**
 * Looks only in the first reachable sheet. A fading sheet may still hold a row with the same text,
 * and a click there would do nothing.
 */
const row = (text: string) =>
  [...reachable()[0]!.querySelectorAll('button')].find((b) => b.textContent === text)!;

describe('action sheet', () => {
  it('answers the tapped row, and a sheet opened while the last one fades is the only one reachable', async () => {
    const first = showActionSheet(root, { itemList: ['拍照', '从相册选择'] });
    row('从相册选择').click();
    // Settles without the clock being moved: the answer doesn't wait for the fade.
    await expect(first).resolves.toEqual({ tapIndex: 1 });

    const second = showActionSheet(root, { itemList: ['拍照', '从相册选择'] });
    // The first one is still on screen for its fade.
    expect(root.querySelectorAll('[role="dialog"]')).toHaveLength(2);
    expect(reachable()).toHaveLength(1);
    row('拍照').click();
    await expect(second).resolves.toEqual({ tapIndex: 0 });

    // Both closed sheets are removed 150 ms after closing, so 200 is enough for the two of them.
    vi.advanceTimersByTime(200);
    expect(root.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });

  it('"取消" fails with the runtime\'s cancel', async () => {
    const sheet = showActionSheet(root, { itemList: ['拍照'] });
    row('取消').click();
    await expect(sheet).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') });
    // No time has passed since the tap, so this holds because closing hides the sheet at once, not
    // because it was removed.
    expect(reachable()).toHaveLength(0);
  });
});
