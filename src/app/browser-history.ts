import type { HistoryAdapter, PageStack } from './stack';

interface EntryState {
  mzStart: string;
  mzDepth: number;
}

/**
 * Keeps the browser's session history in step with the page stack, so the browser's back
 * button is the phone's back. Each page of the stack owns one entry; entries of an earlier
 * start, or below the first page after a relaunch, count as "back on the first page".
 */
export function createBrowserHistory(win: Window): HistoryAdapter & { attach(stack: PageStack): void } {
  const startId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let ignorePops = 0;
  const entry = (depth: number): EntryState => ({ mzStart: startId, mzDepth: depth });
  const href = (url: string) => '#' + url;

  return {
    push(depth, url) {
      win.history.pushState(entry(depth), '', href(url));
    },
    replace(depth, url) {
      win.history.replaceState(entry(depth), '', href(url));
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
        if (ours && st!.mzDepth! === current) return;
        stack.backPress(true);
      });
    },
  };
}
