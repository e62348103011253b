import { computed, nextTick, shallowReactive, watch, type ComputedRef } from 'vue';
import { AppConfig } from '@/config';
import { getRuntime } from '@/runtime';
import { hideNativeTabBar } from '@/utils/navigation';

/** One entry of the floating tab bar. */
export interface TabEntry {
  key: string;
  text: string;
  /** The tab page to switch to. */
  url: string;
  icon: string;
  selectedIcon: string;
}

/** Taps closer together than this are ignored. */
export const TAP_INTERVAL_MS = 280;
/** A switch that never reports back is released after this. */
export const SWITCH_RESET_MS = 1000;
export const SWITCH_FAILED_TEXT = '页面切换失败，请重试';

const CHAT: TabEntry = {
  key: 'chat',
  text: '聊天',
  url: '/pages/index/chat_deepseek',
  icon: '/static/images/1-001.png',
  selectedIcon: '/static/images/1-002.png',
};
const VIDEO: TabEntry = {
  key: 'video',
  text: '设备',
  url: '/pages/index/video',
  icon: '/static/images/5-001.png',
  selectedIcon: '/static/images/5-002.png',
};
const USER: TabEntry = {
  key: 'user',
  text: '我的',
  url: '/pages/index/user',
  icon: '/static/images/4-001.png',
  selectedIcon: '/static/images/4-002.png',
};

/** The entries in their order; the cameras entry only with the camera service on. */
export function tabEntries(videoEnabled: boolean = AppConfig.PET_VIDEO_SERVICE_ENABLED): TabEntry[] {
  return (videoEnabled ? [CHAT, VIDEO, USER] : [CHAT, USER]).map((entry) => ({ ...entry }));
}

export interface FloatingTabBarOptions {
  /** The key of the page that shows the bar (the component's `current` property). */
  current: () => string;
  /** Raised when the entry of the showing page is tapped. */
  onReselect: () => void;
  /** Whether the cameras entry is present; `AppConfig.PET_VIDEO_SERVICE_ENABLED` when absent. */
  videoEnabled?: boolean;
}

export interface FloatingTabBarState {
  switching: boolean;
  pendingKey: string;
  /** Milliseconds of the last accepted tap; 0 before the first. */
  lastTapAt: number;
  switchResetTimer: ReturnType<typeof setTimeout> | null;
}

export interface FloatingTabBar {
  readonly state: FloatingTabBarState;
  readonly items: readonly TabEntry[];
  /** The pending entry while a switch runs, else `current`. */
  readonly activeKey: ComputedRef<string>;
  switchTo(entry: TabEntry | null | undefined): void;
  resetSwitchState(): void;
  /** Call once after the bar is first drawn: hides the native tab bar on the next tick. */
  afterFirstDraw(): void;
  /** Call before the bar goes away: cancels a pending reset and stops following `current`. */
  dispose(): void;
}

function vibrate(): void {
  try {
    void getRuntime()
      .ui.vibrateShort({ type: 'light' })
      .catch(() => undefined);
  } catch {
    // A device without vibration is fine.
  }
}

/** The floating tab bar's behaviour, without its view. */
export function createFloatingTabBar(options: FloatingTabBarOptions): FloatingTabBar {
  const items = Object.freeze(tabEntries(options.videoEnabled));
  // Shallow: the timer handle is kept as it is, not wrapped.
  const state = shallowReactive<FloatingTabBarState>({
    switching: false,
    pendingKey: '',
    lastTapAt: 0,
    switchResetTimer: null,
  });
  const activeKey = computed(() => state.pendingKey || options.current());
  // Each switch has a number, so that a late report of an earlier switch (after the safety
  // reset) does not release a newer one.
  let switchSeq = 0;

  function resetSwitchState(): void {
    state.switching = false;
    state.pendingKey = '';
    if (state.switchResetTimer !== null) {
      clearTimeout(state.switchResetTimer);
      state.switchResetTimer = null;
    }
  }

  function switchTo(entry: TabEntry | null | undefined): void {
    if (!entry || state.switching) return;
    const now = Date.now();
    const elapsed = now - state.lastTapAt;
    if (state.lastTapAt > 0 && elapsed >= 0 && elapsed < TAP_INTERVAL_MS) return;
    state.lastTapAt = now;

    if (entry.key === options.current()) {
      vibrate();
      options.onReselect();
      return;
    }

    const seq = ++switchSeq;
    state.switching = true;
    state.pendingKey = entry.key;
    state.switchResetTimer = setTimeout(resetSwitchState, SWITCH_RESET_MS);
    vibrate();
    let result: Promise<void>;
    try {
      result = getRuntime().navigation.switchTab({ url: entry.url });
    } catch (err) {
      result = Promise.reject(err);
    }
    result.then(
      () => {
        if (seq === switchSeq) resetSwitchState();
      },
      () => {
        if (seq !== switchSeq) return;
        resetSwitchState();
        getRuntime().ui.showToast({ title: SWITCH_FAILED_TEXT, icon: 'none' });
      },
    );
  }

  // A new `current` (the bar's page became another tab) ends any switch in progress.
  const stopWatch = watch(options.current, () => resetSwitchState(), { flush: 'sync' });

  return {
    state,
    items,
    activeKey,
    switchTo,
    resetSwitchState,
    afterFirstDraw() {
      void nextTick(() => hideNativeTabBar());
    },
    dispose() {
      stopWatch();
      resetSwitchState();
    },
  };
}
