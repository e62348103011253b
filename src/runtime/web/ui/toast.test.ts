// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToaster } from './toast';

let root: HTMLElement;
let toaster: ReturnType<typeof createToaster>;

beforeEach(() => {
  vi.useFakeTimers();
  root = document.createElement('div');
  document.body.appendChild(root);
  // Each test starts with a fresh toaster and an empty root, so the first toast of every test
  // meets the wait for a new region.
  toaster = createToaster(root);
});
afterEach(() => {
  vi.useRealTimers();
  root.remove();
});

/**
 * Counts boxes that are fading out too, so an expected single entry also shows that the old box is
 * gone.
 */
const boxes = () => [...root.querySelectorAll('.mzr-toast')].map((b) => b.textContent);
/**
 * Toasts are looked up under 'status' and the loading indicator under 'alert'.
 */
const region = (role: 'status' | 'alert') => root.querySelector<HTMLElement>(`[role="${role}"]`);

/**
 * Every box put into a live region so far, in order: what a screen reader is given to read (a
 * region reads what is added to it, not what leaves).
 */
function recordAnnouncements(): () => string[] {
  // Kept between calls: each call adds what is new and returns everything heard since the start.
  const heard: string[] = [];
  // The callback does nothing because the records are fetched by hand. They stay queued only until
  // the current task yields, so a test must not await between a toast and reading what was heard.
  const observer = new MutationObserver(() => undefined);
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  return () => {
    for (const record of observer.takeRecords()) {
      const live = (record.target as Element).closest?.('[aria-live]');
      // A region that is itself added to the root is recorded with the root as its target, which
      // lies in no live region, so text it already contained would not count as read.
      if (!live || live.getAttribute('aria-live') === 'off') continue;
      if (record.type === 'characterData') heard.push(record.target.textContent ?? '');
      for (const node of record.addedNodes) if (node.textContent) heard.push(node.textContent);
    }
    // A copy, so a list already returned doesn't grow later.
    return [...heard];
  };
}

/** Past the first box's short wait for its new region. */
const firstShown = () => vi.advanceTimersByTime(100);

describe('toasts on screen', () => {
  it.each([
    ['while the first is shown', 500],
    ['while the first is fading out', 1550],
  ])('a new toast replaces the old box at once %s', (_, after) => {
    toaster.showToast({ title: '已删除', icon: 'success' });
    firstShown();
    vi.advanceTimersByTime(after);
    toaster.showToast({ title: '删除失败' });
    // Checked without moving the clock: the region exists by now, so the new box goes in directly.
    expect(boxes()).toEqual(['删除失败']);
    // By now the first toast's own timers have run out in both cases, and they must not have
    // removed the second box.
    vi.advanceTimersByTime(1400);
    expect(boxes()).toEqual(['删除失败']);
  });

  it('goes after its time; a loading indicator stays until hidden, and a toast replaces it', () => {
    toaster.showToast({ title: '已保存', duration: 800 });
    firstShown();
    vi.advanceTimersByTime(1000);
    expect(boxes()).toEqual([]);

    toaster.showLoading({ title: '上传中', mask: true });
    firstShown();
    // Hiding a toast must leave a loading indicator alone; only hideLoading or a replacing toast
    // ends it.
    toaster.hideToast();
    vi.advanceTimersByTime(5000);
    expect(boxes()).toEqual(['上传中']);
    expect(region('alert')!.classList.contains('mzr-blocking')).toBe(true);
    toaster.hideLoading();
    vi.advanceTimersByTime(200);
    expect(boxes()).toEqual([]);
    // The region outlives its box, so the class that blocks taps has to be taken off again or the
    // page would stay covered.
    expect(region('alert')!.classList.contains('mzr-blocking')).toBe(false);

    toaster.showLoading({ title: '上传中' });
    toaster.showToast({ title: '上传失败' });
    expect(boxes()).toEqual(['上传失败']);
  });

  it('a toast that times out after being replaced takes nothing with it', () => {
    toaster.showToast({ title: '第一条', duration: 300 });
    toaster.showToast({ title: '第二条', duration: 3000 });
    // Past the 300 ms of the first toast and well within the 3000 ms of the second.
    vi.advanceTimersByTime(1000);
    expect(boxes()).toEqual(['第二条']);
  });

  it('a toast hidden before its box went in never shows', () => {
    toaster.showToast({ title: '已复制' });
    toaster.hideToast();
    // Long enough for the waiting box to have gone in, had hiding not cancelled it.
    vi.advanceTimersByTime(2000);
    expect(boxes()).toEqual([]);
  });
});

describe('what a screen reader hears', () => {
  it('each toast once, the same text twice as two, loading at once', () => {
    // Starts before the first toast, so that the creation of the region is observed as well.
    const heard = recordAnnouncements();
    toaster.showToast({ title: '记忆已暂停' });
    // The region is new to the reader: its first box goes in a moment later.
    expect(heard()).toEqual([]);
    expect(region('status')!.getAttribute('aria-live')).toBe('polite');
    firstShown();
    expect(heard()).toEqual(['记忆已暂停']);

    toaster.showToast({ title: '记忆已开启' });
    // The same text again must arrive as a new box; a region whose content didn't change would
    // give a reader nothing to announce.
    toaster.showToast({ title: '记忆已开启' });
    toaster.showLoading({ title: '正在上传' });
    firstShown();
    // The first entry was checked above and is skipped.
    expect(heard().slice(1)).toEqual(['记忆已开启', '记忆已开启', '正在上传']);
    expect(region('alert')!.getAttribute('aria-live')).toBe('assertive');
    // The regions stay, one of each; only their boxes come and go.
    expect(root.querySelectorAll('[aria-live]')).toHaveLength(2);
  });

  it('a toast replaced before its box went in is never read, nor is one that fades', () => {
    const heard = recordAnnouncements();
    toaster.showToast({ title: '旧的' });
    // Follows with no time in between, so the first text is still waiting and must be dropped
    // without ever entering the region.
    toaster.showToast({ title: '新的' });
    vi.advanceTimersByTime(3000);
    expect(heard()).toEqual(['新的']);
    // After showing and fading, the region is empty but still in place for the next toast.
    expect(region('status')!.textContent).toBe('');
  });
});
