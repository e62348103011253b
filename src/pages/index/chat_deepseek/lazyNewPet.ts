import { shallowRef } from 'vue';
import { failureText, getRuntime } from '@/runtime';
import { Tips } from '@/session/tips';
import type { NewPetDialog, NewPetHost } from './newPet';

/**
 * The new-pet sheet is not part of the list's first screen: its code (form rules, media, the sheet
 * itself) is fetched the first time it is opened, or earlier when the view asks for it once the
 * list is drawn. A fetch that fails is tried again the next time.
 */

/** While the new-pet sheet's code is still on its way, and when it could not be fetched. */
export const NEW_PET_TEXT = Object.freeze({
  opening: '正在打开',
  unavailable: '暂时无法新建对话，请检查网络后重试',
});

/** How long the sheet's code may take before the loading indicator shows, ms. */
export const NEW_PET_LOADING_DELAY_MS = 400;

export interface LazyNewPetOptions {
  /** What the sheet does to the list once it created a pet. */
  host: NewPetHost;
  /** Fetches the sheet's view, so that it arrives together with the sheet's view-model. */
  loadView?: () => Promise<unknown>;
}

export function createLazyNewPet(options: LazyNewPetOptions) {
  /** The sheet's view-model once its code has arrived. */
  const newPet = shallowRef<NewPetDialog | null>(null);
  let loading: Promise<NewPetDialog> | null = null;
  let unloaded = false;

  function loadNewPet(): Promise<NewPetDialog> {
    loading ??= Promise.all([import('./newPet'), options.loadView?.()]).then(
      ([{ createNewPetDialog }]) => (newPet.value ??= createNewPetDialog(options.host)),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  }

  /** Opens the sheet with a fresh form; a loading indicator shows while its code takes long. */
  async function openNewPet(): Promise<void> {
    const { ui } = getRuntime();
    let loadingShown = false;
    const slow = setTimeout(() => {
      loadingShown = true;
      ui.showLoading({ title: NEW_PET_TEXT.opening, mask: true });
    }, NEW_PET_LOADING_DELAY_MS);
    try {
      const dialog = await loadNewPet();
      if (!unloaded) dialog.createConversation();
    } catch (err) {
      getRuntime().console.warn('[conversationList] new-pet sheet not loaded:', failureText(err));
      void Tips({ title: NEW_PET_TEXT.unavailable });
    } finally {
      clearTimeout(slow);
      if (loadingShown) ui.hideLoading();
    }
  }

  /** Whether the sheet stands open. */
  function isOpen(): boolean {
    return newPet.value?.state.createDialogVisible === true;
  }

  /** Back on the open sheet: it closes, or asks first when it holds input (refused while busy). */
  function dismiss(): void {
    void newPet.value?.dismissCreateDialog();
  }

  /** The page goes away: the sheet closes, and one still on its way does not open. */
  function unload(): void {
    unloaded = true;
    if (newPet.value) newPet.value.state.createDialogVisible = false;
    newPet.value?.dispose();
  }

  return { newPet, loadNewPet, openNewPet, isOpen, dismiss, unload };
}
