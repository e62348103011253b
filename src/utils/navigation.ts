import { getRuntime } from '@/runtime';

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
