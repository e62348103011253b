import { describe, expect, it, vi } from 'vitest';
import { createBrowserHistory } from './browser-history';
import type { PageStack } from './stack';

/** A window whose session history is a list of entries; moving in it fires "popstate" on a later turn. */
function fakeWindow() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '' }];
  let index = 0;
  const listeners: ((event: { state: unknown }) => void)[] = [];
  const history = {
    pushState(state: unknown, _title: string, url: string) {
      entries.splice(index + 1, entries.length, { state, url });
      index = entries.length - 1;
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[index] = { state, url };
    },
    go(delta: number) {
      setTimeout(() => {
        index = Math.max(0, Math.min(entries.length - 1, index + delta));
        for (const l of listeners) l({ state: entries[index].state });
      });
    },
  };
  const win = {
    history,
    addEventListener: (_type: string, l: (event: { state: unknown }) => void) => listeners.push(l),
  } as unknown as Window;
  return { win, entries: () => entries.slice(0, index + 1).map((e) => e.url) };
}

const turn = () => new Promise((r) => setTimeout(r, 5));

describe('browser history and a page that holds back', () => {
  it("the browser's back from the extra entry is the page's back press; an extra entry is added once", async () => {
    const { win, entries } = fakeWindow();
    const history = createBrowserHistory(win);
    const backPress = vi.fn();
    history.attach({ depth: () => 0, backPress } as unknown as PageStack);
    history.replace(0, '/pages/index/chat_deepseek');
    history.hold?.(0, '/pages/index/chat_deepseek');
    history.hold?.(0, '/pages/index/chat_deepseek');
    expect(entries()).toEqual(['#/pages/index/chat_deepseek', '#/pages/index/chat_deepseek']);

    win.history.go(-1);
    await turn();
    // Not "back from the history" (the page's own entry is still there).
    expect(backPress.mock.calls).toEqual([[false]]);

    // Held again: a new extra entry; a replace over it makes it the new page's own.
    history.hold?.(0, '/pages/index/chat_deepseek');
    history.replace(0, '/pages/auth/index');
    history.hold?.(0, '/pages/auth/index');
    expect(entries()).toEqual(['#/pages/index/chat_deepseek', '#/pages/auth/index', '#/pages/auth/index']);
  });

  it('a page pushed over a held one goes back to it without a back press of its own', async () => {
    const { win } = fakeWindow();
    const history = createBrowserHistory(win);
    let depth = 0;
    const backPress = vi.fn(() => {
      depth -= 1;
    });
    history.attach({ depth: () => depth, backPress } as unknown as PageStack);
    history.replace(0, '/pages/index/chat_deepseek');
    history.hold?.(0, '/pages/index/chat_deepseek');
    depth = 1;
    history.push(1, '/pages/index/chat_detail');
    win.history.go(-1);
    await turn();
    expect(backPress.mock.calls).toEqual([[true]]);
    // Back once more: from the list's extra entry to its own, the list's back press.
    win.history.go(-1);
    await turn();
    expect(backPress.mock.calls).toEqual([[true], [false]]);
  });
});
