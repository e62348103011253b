import { failureText, getRuntime } from '@/runtime';
import { failureMessage } from '@/api/errors';

/** How long a `Tips` toast shows before its navigation runs, in milliseconds. */
export const TIPS_DURATION_MS = 1500;

/**
 * Navigation after a toast, by kind:
 * - 1: switch to the tab page at `target` (a page path);
 * - 2: push the page at `target`;
 * - 3: go back `target` pages (a number; 1 when absent), as after saving the profile;
 * - 4: relaunch the app at `target`;
 * - 5: replace the current page by the page at `target`, as after binding a phone.
 */
export type TipsNext = { kind: 1 | 2 | 4 | 5; target: string } | { kind: 3; target?: number };

export interface TipsOptions {
  /** A text, or a failure record or envelope whose `msg` is shown. */
  title: unknown;
  icon?: 'success' | 'none';
}

function navigate(next: TipsNext): Promise<void> {
  const navigation = getRuntime().navigation;
  switch (next.kind) {
    case 1:
      return navigation.switchTab({ url: next.target });
    case 2:
      return navigation.navigateTo({ url: next.target });
    case 3:
      return navigation.navigateBack({ delta: Number(next.target) > 0 ? Number(next.target) : 1 });
    case 4:
      return navigation.reLaunch({ url: next.target });
    case 5:
      return navigation.redirectTo({ url: next.target });
    default:
      return Promise.resolve();
  }
}

/**
 * Shows `title` as a short toast (a text unchanged; a record or envelope by its `msg`) and,
 * when `next` is given, navigates once the toast has shown for 1500 ms. The returned promise
 * settles after that navigation; it never fails (a refused navigation is logged).
 */
export function Tips({ title, icon }: TipsOptions, next?: TipsNext): Promise<void> {
  const runtime = getRuntime();
  const text = failureMessage(title, typeof title === 'number' ? String(title) : '');
  if (text)
    runtime.ui.showToast({
      title: text,
      icon: icon === 'success' ? 'success' : 'none',
      duration: TIPS_DURATION_MS,
    });
  if (!next) return Promise.resolve();
  return new Promise((resolve) => {
    setTimeout(() => {
      navigate(next)
        .catch((err: unknown) => getRuntime().console.warn('[tips] navigation failed:', failureText(err)))
        .finally(resolve);
    }, TIPS_DURATION_MS);
  });
}

/** The clock: the current time in epoch seconds. */
export function time(): number {
  return Math.floor(Date.now() / 1000);
}
