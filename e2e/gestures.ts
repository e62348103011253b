import type { CDPSession, Page } from 'playwright-core';

// Finger gestures for the phone-sized Chromium. Playwright's touchscreen only taps, so these send
// the browser real touch input through the DevTools protocol: the page sees the same
// touchstart/touchmove/touchend sequence (and the pointer events derived from it) as from a finger.

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point): Promise<void> {
  const session = await cdp(page);
  await session.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: at ? [{ x: Math.round(at.x), y: Math.round(at.y), id: 1 }] : [],
  });
}

/** A finger put down at `from`, moved to `to` in `steps` frames, and lifted there. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  await touch(page, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await nextFrame(page);
    await touch(page, 'touchMove', {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
  }
  await nextFrame(page);
  await touch(page, 'touchEnd');
}

/**
 * A finger resting at `at` until `done()` holds (checked every frame, up to `timeoutMs`), then
 * lifted: a long press as long as the page needs, and no longer.
 */
export async function touchHold(
  page: Page,
  at: Point,
  done: () => Promise<boolean>,
  timeoutMs = 3000,
): Promise<void> {
  await touch(page, 'touchStart', at);
  const until = Date.now() + timeoutMs;
  try {
    while (!(await done())) {
      if (Date.now() > until)
        throw new Error(`the long press at ${at.x},${at.y} had no effect in ${timeoutMs} ms`);
      await nextFrame(page);
    }
  } finally {
    await touch(page, 'touchEnd');
  }
}
