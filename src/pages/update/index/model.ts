/*
 * Drives the page that offers an already prepared Android package for installation. Loading takes
 * the version text from the query and the package's details from the update utility into one
 * reactive state, and the title, notes and mandatory flag are computed from it. Installing goes
 * through the utility, with a flag in the state blocking a second tap while it runs.
 */
import { computed, nextTick, reactive } from 'vue';
import { getRuntime } from '@/runtime';
import {
  getPreparedAndroidUpdate,
  installPreparedAndroidUpdate,
  type PreparedUpdate,
} from '@/utils/appUpdate';

/** How long the waiting look shows before the installer's work starts. */
export const INSTALL_DELAY_MS = 350;
export const TEXT = Object.freeze({
  notes: '功能与稳定性更新。',
  waiting: '请在系统窗口中完成安装',
  install: '立即安装',
  opening: '正在打开安装程序…',
  later: '稍后安装',
  unusable: '安装包不可用，请重新检查更新',
});

/**
 * An unreadable build code becomes 0, so a positive minimumBuild then makes the update required.
 */
function installedBuild(): number {
  const n = Number(getRuntime().system.getSystemInfoSync()?.appVersionCode);
  return Number.isFinite(n) ? n : 0;
}

function decoded(text: string | undefined): string {
  try {
    return decodeURIComponent(text ?? '');
  } catch {
    return text ?? '';
  }
}

export function createUpdatePage() {
  const state = reactive({ version: '', update: {} as Partial<PreparedUpdate>, installing: false });
  // With build 507 installed, a minimumBuild of 510 makes this true; a missing one counts as 0 and
  // leaves the decision to force.
  const required = computed(
    () => state.update.force === true || installedBuild() < (Number(state.update.minimumBuild) || 0),
  );
  const title = computed(() => '新版本 ' + (state.update.version || state.version) + ' 已准备好');
  const notes = computed(() => state.update.notes || TEXT.notes);

  async function install(): Promise<void> {
    if (state.installing) return;
    state.installing = true;
    // Vue must render the waiting look before the delay and the installer start.
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, INSTALL_DELAY_MS));
    if (!(await installPreparedAndroidUpdate())) {
      state.installing = false;
      getRuntime().ui.showToast({ title: TEXT.unusable, icon: 'none' });
    }
  }

  function later(): Promise<void> {
    return getRuntime()
      .navigation.navigateBack()
      .catch(() => undefined);
  }

  function onLoad(query: Record<string, string> = {}): void {
    // The page host hands the query decoded; a second decoding is harmless for a version text.
    state.version = decoded(query.version);
    state.update = getPreparedAndroidUpdate() ?? {};
  }

  return { state, required, title, notes, install, later, onLoad };
}
