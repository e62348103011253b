import type { ConversationListState } from './model';

/** What the menus close or open besides themselves. */
export interface ListMenusHost {
  closeConversationContextMenu(): void;
  closeSwipedConversation(): void;
  /** Opens the new-pet sheet with a fresh form (once its code is there). */
  openNewPet(): Promise<void>;
}

/** The search row and the "+" action menu of the list, which exclude each other. */
export function createListMenus(state: ConversationListState, host: ListMenusHost) {
  const { closeConversationContextMenu, closeSwipedConversation } = host;

  function closeActionMenu(): void {
    state.menuVisible = false;
  }

  function closeSearch(): void {
    state.searchVisible = false;
    state.searchKeyword = '';
  }

  function toggleSearch(): void {
    closeActionMenu();
    closeConversationContextMenu();
    closeSwipedConversation();
    state.searchVisible = !state.searchVisible;
    if (!state.searchVisible) state.searchKeyword = '';
  }

  function clearSearchKeyword(): void {
    state.searchKeyword = '';
  }

  function toggleActionMenu(): void {
    closeSearch();
    state.menuVisible = !state.menuVisible;
  }

  function selectCreateConversation(): Promise<void> {
    closeActionMenu();
    return host.openNewPet();
  }

  function createConversation(): Promise<void> {
    return host.openNewPet();
  }

  return {
    closeActionMenu,
    closeSearch,
    toggleSearch,
    clearSearchKeyword,
    toggleActionMenu,
    selectCreateConversation,
    createConversation,
  };
}
