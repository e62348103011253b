import type { HistoryAdapter, PageStack } from './stack';

interface EntryState {
  mzStart: string;
  mzDepth: number;
  /** The extra entry over a page that has something open that back closes. */
  mzHold?: true;
}

/**
 * Keeps the browser's session history in step with the page stack, so the browser's back
 * button is the phone's back. Each page of the stack owns one entry; entries of an earlier
 * start, or below the first page after a relaunch, count as "back on the first page".
 */
export function createBrowserHistory(win: Window): HistoryAdapter & { attach(stack: PageStack): void } {
  const startId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let ignorePops = 0;
  /**
   * The depth of the page whose extra entry is in the history, or null. The entry is never
   * taken away by the app (a step back would race with the next push); when the page has
   * nothing open any more, the back it brings is an ordinary back.
   */
  let heldDepth: number | null = null;
  const entry = (depth: number): EntryState => ({ mzStart: startId, mzDepth: depth });
  const href = (url: string) => '#' + url;

  return {
    push(depth, url) {
      win.history.pushState(entry(depth), '', href(url));
    },
    replace(depth, url) {
      // Over a held page the top entry is the extra one; it becomes the new page's own.
      if (heldDepth === depth) heldDepth = null;
      win.history.replaceState(entry(depth), '', href(url));
    },
    hold(depth, url) {
      if (heldDepth === depth) return;
      heldDepth = depth;
      win.history.pushState({ ...entry(depth), mzHold: true }, '', href(url));
    },
    back(delta) {
      if (delta <= 0) return;
      ignorePops++;
      win.history.go(-delta);
    },
    leave(depth) {
      // Step back past the app's first entry; where there is nothing before it the browser stays.
      ignorePops++;
      win.history.go(-(depth + 1));
    },
    attach(stack) {
      win.addEventListener('popstate', (event) => {
        if (ignorePops > 0) {
          ignorePops--;
          return;
        }
        const st = event.state as Partial<EntryState> | null;
        const current = stack.depth();
        const ours = st && st.mzStart === startId && typeof st.mzDepth === 'number';
        if (ours && st!.mzDepth! > current) {
          // Forward into a page that was closed: there is nothing to reopen, stay where we are.
          ignorePops++;
          win.history.go(current - st!.mzDepth!);
          return;
        }
        if (ours && st!.mzDepth! === current) {
          if (st!.mzHold) {
            // Forward onto a page's extra entry: it is on top again.
            heldDepth = current;
          } else if (heldDepth === current) {
            // Back from the page's extra entry to its own: the page's back press (which closes
            // what is open, or else goes back as usual).
            heldDepth = null;
            stack.backPress(false);
          }
          return;
        }
        if (heldDepth !== null && heldDepth > (ours ? st!.mzDepth! : -1)) heldDepth = null;
        stack.backPress(true);
      });
    },
  };
}
