/*
 * Builds the about page's model: the app version, an update row that follows the app-wide update
 * status, and links to the agreement and compliance pages. Loading copies the current status, then
 * subscribes to update events; each object payload replaces the status, from which the row's text
 * and active flag are computed. Unloading ends the subscription and sets a flag that keeps late
 * asynchronous work from writing to the state.
 */
import { computed, reactive } from 'vue';
import { APP_UPDATE_STATE, onAppEvent } from '@/events';
import { getRuntime } from '@/runtime';
import { checkAppUpdate, getAppUpdateStatus, type AppUpdateStatus } from '@/utils/appUpdate';
import { openPage } from '@/utils/navigation';

export const AGREEMENT_URL = '/pages/users/privacy/index?type=';
export const COMPLIANCE_URL = '/pages/users/about/compliance?type=';
export const SLOGAN = '让每一次陪伴都有回应';

/**
 * Ready counts as active too; idle, current and failed do not.
 */
const ACTIVE = new Set(['checking', 'downloading', 'verifying', 'ready', 'installing']);

/** What the update row reads for a status. */
export function updateText(state: Partial<AppUpdateStatus>, version: string): string {
  switch (state.phase) {
    case 'checking':
      return '检查中…';
    case 'downloading':
      // A missing or non-numeric progress reads as 0%.
      return '下载中 ' + (Number(state.progress) || 0) + '%';
    case 'verifying':
      return '下载完成，正在校验…';
    case 'ready':
      return '新版本已准备好';
    case 'installing':
      return '正在打开系统安装程序…';
    case 'failed':
      return '更新失败，点击重试';
    default:
      return '当前版本 ' + version;
  }
}

export interface AboutState {
  version: string;
  updateState: Partial<AppUpdateStatus>;
}

export function createAboutPage() {
  const state = reactive<AboutState>({ version: '--', updateState: { phase: 'idle', progress: 0 } });
  const updateActive = computed(() => ACTIVE.has(String(state.updateState.phase)));
  const text = computed(() => updateText(state.updateState, state.version));
  let unsubscribe: (() => void) | undefined;
  let unloaded = false;

  async function checkUpdate(): Promise<void> {
    // The result is not used: phases reach the row through the event subscription made in onLoad.
    await checkAppUpdate({ manual: true });
    // A check that ends in the store prompt or without a download address sets no later phase:
    // the row goes back to the version instead of reading "检查中…" for good.
    if (!unloaded && state.updateState.phase === 'checking')
      state.updateState = { ...state.updateState, phase: 'idle' };
  }

  function openAgreement(type: 3 | 4): Promise<boolean> {
    return openPage(AGREEMENT_URL + type, 'about');
  }

  function openCompliance(type: 'personal' | 'permission'): Promise<boolean> {
    return openPage(COMPLIANCE_URL + type, 'about');
  }

  function onLoad(): Promise<void> {
    state.updateState = getAppUpdateStatus();
    unsubscribe = onAppEvent(APP_UPDATE_STATE, (payload) => {
      // The copy keeps the row's state apart from the emitter's object.
      if (payload && typeof payload === 'object') state.updateState = { ...payload };
    });
    // The runtime answers with the version text a moment later.
    return Promise.resolve().then(() => {
      const info = getRuntime().system.getSystemInfoSync();
      const version = info?.appVersion;
      // The page may have been unloaded before this microtask ran; an empty version leaves the
      // "--" in place.
      if (!unloaded && typeof version === 'string' && version !== '') state.version = version;
    });
  }

  function onUnload(): void {
    unloaded = true;
    unsubscribe?.();
  }

  return { state, updateActive, text, checkUpdate, openAgreement, openCompliance, onLoad, onUnload };
}
