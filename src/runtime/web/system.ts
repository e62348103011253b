/*
 * Answers an app's questions about its surroundings from browser data: platform, sizes, safe-area
 * insets, network state and visibility, and opens links. Two pure functions do the classifying;
 * createSystem feeds them from the window's navigator, read anew on each call. The insets are the
 * exception, being kept in the closure once measured. Event registrations go through one helper
 * and hand back a function that removes them.
 */
import { APP_IDENTITY } from '@/config';
import type { NetworkType, SystemFacility, SystemInfo } from '../types';
import { callBack, errorReason, fail } from './fail';
import type { BrowserWindow } from './globals';

type Platform = SystemInfo['platform'];

/**
 * "ios" for iPhone, iPad and iPod browsers, including iPadOS, whose browsers present a desktop
 * Mac user agent but have a touch screen; "android" for every other browser.
 */
export function detectPlatform(userAgent: string, maxTouchPoints: number): Platform {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // More than one touch point is what separates an iPad from a Mac with the same user agent: 5
  // gives ios, while 0 or 1 falls through to android.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

/** The network type from navigator.onLine and the Network Information API where present. */
export function networkTypeOf(onLine: boolean, connection: ConnectionInfo | undefined): NetworkType {
  if (!onLine) return 'none';
  // A missing connection object takes the default branch as well, so being online without details
  // reads as unknown, not none.
  switch (connection?.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    case 'cellular':
      // The speed class is consulted only for cellular links; slow-2g and 2g both report as 2g.
      switch (connection.effectiveType) {
        case 'slow-2g':
        case '2g':
          return '2g';
        case '3g':
          return '3g';
        case '4g':
          return '4g';
        default:
          return 'unknown';
      }
    default:
      // Without a connection type (most desktop browsers) the kind of link cannot be read.
      return 'unknown';
  }
}

type Insets = SystemInfo['safeAreaInsets'];

/** Safe-area insets from `env(safe-area-inset-*)`, read off a probe element. */
function measureInsets(doc: Document | undefined): Insets {
  const zero = { top: 0, right: 0, bottom: 0, left: 0 };
  if (!doc?.body) return zero;
  const probe = doc.createElement('div');
  // Script cannot read env() directly, so the four insets are set as padding on an invisible,
  // zero-sized element and read back as computed pixels. The 0px fallbacks cover browsers that do
  // not define the variables.
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
  doc.body.appendChild(probe);
  try {
    const style = doc.defaultView?.getComputedStyle(probe);
    if (!style) return zero;
    // Whole, non-negative pixels: "20.6px" gives 21, and an empty or unparsable value becomes 0
    // instead of NaN.
    const px = (v: string) => Math.max(0, Math.round(parseFloat(v) || 0));
    return {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    };
  } finally {
    // Runs on the early return and on a throw too, so the probe never stays in the page.
    probe.remove();
  }
}

export interface WebSystem extends SystemFacility {
  platform(): Platform;
}

export function createSystem(win: BrowserWindow, root: HTMLElement | undefined): WebSystem {
  // Filled by the first getSystemInfoSync() whose measuring does not throw, then reused, which
  // spares later calls the probe element and its layout.
  let insets: Insets | undefined;
  const nav = win.navigator as (Navigator & { connection?: ConnectionInfo & EventTarget }) | undefined;

  function platform(): Platform {
    return detectPlatform(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0);
  }

  function networkType(): NetworkType {
    // Without a navigator the state counts as online, giving unknown instead of a false none.
    return networkTypeOf(nav?.onLine ?? true, nav?.connection);
  }

  function subscribe(target: EventTarget | undefined, names: string[], handler: () => void): () => void {
    if (!target) return () => {};
    for (const name of names) target.addEventListener(name, handler);
    // Removal needs the same handler reference that was added, so the closure keeps it together
    // with the target and names.
    return () => {
      for (const name of names) target.removeEventListener(name, handler);
    };
  }

  function onVisibility(wanted: DocumentVisibilityState, listener: () => void): () => void {
    const doc = win.document;
    return subscribe(doc, ['visibilitychange'], () => {
      // visibilitychange fires in both directions; the comparison lets through only the one this
      // listener asked for.
      if (doc.visibilityState === wanted) callBack(listener);
    });
  }

  return {
    platform,

    getSystemInfoSync() {
      let box = { width: 0, height: 0 };
      try {
        insets ??= measureInsets(win.document);
        const rect = root?.getBoundingClientRect?.();
        if (rect) box = { width: rect.width, height: rect.height };
      } catch {
        // a detached or foreign root: fall back to the window
      }
      const safe = insets ?? { top: 0, right: 0, bottom: 0, left: 0 };
      // Uses || and not ??, so a root that measures 0 falls back to the window: a 0-wide root in a
      // 390-wide window reports 390. Width and height fall back separately.
      const width = Math.round(box.width || win.innerWidth || 0);
      const height = Math.round(box.height || win.innerHeight || 0);
      return {
        platform: platform(),
        statusBarHeight: safe.top,
        windowWidth: width,
        windowHeight: height,
        screenWidth: width,
        screenHeight: height,
        pixelRatio: win.devicePixelRatio || 1,
        safeAreaInsets: { ...safe },
        appName: APP_IDENTITY.name,
        appVersion: APP_IDENTITY.versionName,
        appVersionCode: APP_IDENTITY.versionCode,
      };
    },

    async getNetworkType() {
      return { networkType: networkType() };
    },

    onNetworkStatusChange(listener) {
      const handler = () => {
        // Read when the event fires, so the listener gets the state as it is then, whichever of
        // the events brought it.
        const type = networkType();
        callBack(listener, { isConnected: type !== 'none', networkType: type });
      };
      // Two sources are watched because a change of link, such as wifi to cellular, need not pass
      // through offline. When both fire for one switch, the listener is called for each.
      const offWindow = subscribe(win, ['online', 'offline'], handler);
      const offConnection = subscribe(nav?.connection, ['change'], handler);
      return () => {
        offWindow();
        offConnection();
      };
    },

    onAppHide: (listener) => onVisibility('hidden', listener),
    onAppShow: (listener) => onVisibility('visible', listener),

    async openURL(url) {
      try {
        // With noopener, window.open returns null even on success, so the result says nothing and
        // only a throw counts as failure.
        win.open(url, '_blank', 'noopener');
      } catch (err) {
        throw fail('openURL', errorReason(err));
      }
    },
  };
}
