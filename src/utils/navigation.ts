import { failureText, getRuntime } from '@/runtime';

/** The heights the app bar and the pages lay out with, in logical pixels. */
export interface NavigationMetrics {
  /** The system status bar's height; 0 when the system reports none. */
  statusBarHeight: number;
  /** The app bar row: always 44. */
  barHeight: number;
  /** `statusBarHeight` + 44: where page content starts below a fixed app bar. */
  totalHeight: number;
  /** Room kept at the right edge for a system button: always 0 in this app. */
  capsuleInset: number;
}

export const NAV_BAR_HEIGHT = 44;

/** Reads the system information afresh at each call; the same on Android and iOS. */
export function getNavigationMetrics(): NavigationMetrics {
  let raw: unknown;
  try {
    raw = getRuntime().system.getSystemInfoSync()?.statusBarHeight;
  } catch {
    raw = undefined;
  }
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  const statusBarHeight = Number.isFinite(n) && n > 0 ? n : 0;
  return {
    statusBarHeight,
    barHeight: NAV_BAR_HEIGHT,
    totalHeight: statusBarHeight + NAV_BAR_HEIGHT,
    capsuleInset: 0,
  };
}

/** Hides the runtime's native tab bar without animation; a failure is ignored. */
export function hideNativeTabBar(): Promise<void> {
  try {
    return getRuntime()
      .navigation.hideTabBar({ animation: false })
      .catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/** Shown when a page of the app is declared but not built into this version yet. */
export const PAGE_NOT_READY_TEXT = '该功能即将上线，敬请期待';
/** Shown when a page could not be opened for any other reason. */
export const PAGE_OPEN_FAILED_TEXT = '页面打开失败，请稍后重试';

/**
 * The owner's text for a refused navigation. The runtime's own failure text ("navigateTo:fail
 * page … is not found") is for the log only and never shown.
 */
export function navigationFailureText(err: unknown): string {
  return / is not found$/.test(failureText(err)) ? PAGE_NOT_READY_TEXT : PAGE_OPEN_FAILED_TEXT;
}

/**
 * Reports a refused navigation: logs the runtime's text under `tag` and shows the owner's text
 * as a toast. Pages call it from their navigation's `catch`.
 */
export function reportNavigationFailure(tag: string, err: unknown): void {
  const runtime = getRuntime();
  runtime.console.warn(`[${tag}] navigation failed:`, failureText(err));
  runtime.ui.showToast({ title: navigationFailureText(err), icon: 'none' });
}

/**
 * Pushes the page at `url`. Resolves true once it is open; a refusal is reported with
 * `reportNavigationFailure` and resolves false, so callers never see the runtime's text.
 */
export function openPage(url: string, tag: string): Promise<boolean> {
  return getRuntime()
    .navigation.navigateTo({ url })
    .then(
      () => true,
      (err: unknown) => {
        reportNavigationFailure(tag, err);
        return false;
      },
    );
}
