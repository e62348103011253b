import { computed, nextTick, reactive } from 'vue';
import { type PetNotification } from '@/api/petCare';
import { type Conversation } from '@/api/conversations';
import { PET_REVIEW_NOTIFICATIONS_UPDATED, onAppEvent } from '@/events';
import { failureText, getRuntime } from '@/runtime';
import { petSettingsUrl } from '@/config';
import { toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';
import { rememberChatPet } from '@/utils/chatPet';
import { getNavigationMetrics, hideNativeTabBar } from '@/utils/navigation';
import { createLazyNewPet } from './lazyNewPet';
import { createConversationActions } from './listActions';
import { createListLoading } from './listLoading';
import { createListMenus } from './listMenus';
import {
  RESELECT_SCROLL_LIMIT,
  chatDetailUrl,
  conversationName,
  conversationPreview,
  filterConversations,
  petProfileNeedsSetup,
  reviewReminder,
} from './listRules';
import { createRowGestures, type ElementRect } from './rowGestures';
import { text } from '@/utils/values';

/**
 * The conversation list page: the owner's pets as rows (pinned first, then by time), search,
 * reminders to renew a pet's photos, pin and delete by swipe or long press, and the new-pet sheet.
 * The rules are in `listRules.ts`, loading in `listLoading.ts`, search and the "+" menu in
 * `listMenus.ts`, the rows' gestures in `rowGestures.ts`, pin and delete in `listActions.ts`, and
 * fetching the new-pet sheet's code on first use in `lazyNewPet.ts`.
 */

export interface ConversationListState {
  contentTop: number;
  menuVisible: boolean;
  conversationActionBusy: string;
  longPressedConversationId: string;
  conversationContextVisible: boolean;
  conversationContextDirection: 'up' | 'down';
  conversationContextStyle: { top: number; left: number } | null;
  conversationContextArrowStyle: { left: number } | null;
  selectedConversation: Conversation | null;
  loading: boolean;
  /** The last list load failed (not for a refused session); an empty list then shows the error state. */
  loadError: boolean;
  loadVersion: number;
  searchKeyword: string;
  searchVisible: boolean;
  swipeOpenId: string;
  swipeTrackingId: string;
  conversations: Conversation[];
  reviewNotifications: PetNotification[];
  /** Conversations holding an owner message that did not arrive, from the device's outbox. */
  unsentConversationIds: string[];
  brokenAvatars: Record<string, true>;
  conversationScrollTop: number;
  lastConversationScrollTop: number;
}

export interface ConversationListOptions {
  /**
   * Measures the on-screen rectangle of the row element "conversation-" + id, in the same
   * coordinates as the gesture points the view hands in; `null` when the row is not drawn.
   * The view supplies it; without it no context menu can be placed.
   */
  measureRow?: (elementId: string) => ElementRect | null | Promise<ElementRect | null>;
  /** Fetches the new-pet sheet's view, so that it arrives together with the sheet's view-model. */
  loadNewPetView?: () => Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// View-model

export function createConversationListPage(options: ConversationListOptions = {}) {
  const state = reactive<ConversationListState>({
    contentTop: 44,
    menuVisible: false,
    conversationActionBusy: '',
    longPressedConversationId: '',
    conversationContextVisible: false,
    conversationContextDirection: 'up',
    conversationContextStyle: null,
    conversationContextArrowStyle: null,
    selectedConversation: null,
    loading: true,
    loadError: false,
    loadVersion: 0,
    searchKeyword: '',
    searchVisible: false,
    swipeOpenId: '',
    swipeTrackingId: '',
    conversations: [],
    reviewNotifications: [],
    unsentConversationIds: [],
    brokenAvatars: {},
    conversationScrollTop: 0,
    lastConversationScrollTop: 0,
  }) as ConversationListState;

  const filteredConversations = computed(() => filterConversations(state.conversations, state.searchKeyword));

  let unsubscribeReview: (() => void) | undefined;

  const idOf = (c: Conversation | null | undefined): string => text(c?.conversation_id);

  const gestures = createRowGestures(state, {
    measureRow: options.measureRow,
    toggleConversationPinned: (c) => actions.toggleConversationPinned(c),
    confirmDeleteConversation: (c) => actions.confirmDeleteConversation(c),
  });
  const { closeSwipedConversation, closeConversationContextMenu } = gestures;
  const actions = createConversationActions(state, gestures);
  const { loadReviewNotifications, loadConversations, reloadConversations } = createListLoading(state);

  function navigate(url: string): Promise<void> {
    return getRuntime()
      .navigation.navigateTo({ url })
      .catch((err: unknown) =>
        getRuntime().console.warn('[conversationList] navigation failed:', failureText(err)),
      );
  }

  /** A newly created conversation goes first, above the pinned ones, without re-sorting. */
  function addConversationAtTop(conversation: Conversation): void {
    const id = idOf(conversation);
    state.conversations = [conversation, ...state.conversations.filter((c) => !id || idOf(c) !== id)];
  }

  const sheet = createLazyNewPet({
    host: { addConversationAtTop, openConversation: (conversation) => void openConversation(conversation) },
    loadView: options.loadNewPetView,
  });
  const { newPet, loadNewPet, openNewPet } = sheet;

  const menus = createListMenus(state, {
    closeConversationContextMenu,
    closeSwipedConversation,
    openNewPet,
  });
  const { closeActionMenu } = menus;

  // --- Opening ------------------------------------------------------------------------------

  function openConversation(c: Conversation): Promise<void> {
    const id = idOf(c);
    if (!id) return Promise.resolve();
    if (state.swipeOpenId || state.swipeTrackingId) {
      closeSwipedConversation();
      return Promise.resolve();
    }
    if (gestures.takeClosingTap(id)) return Promise.resolve();
    if (state.longPressedConversationId === id) {
      state.longPressedConversationId = '';
      return Promise.resolve();
    }
    c.unread_count = 0;
    const listed = state.conversations.find((item) => idOf(item) === id);
    if (listed) listed.unread_count = 0;
    // The chat shows this pet at once, not a stand-in name, while it loads.
    rememberChatPet(id, { nickname: conversationName(c), avatar: text(c.avatar) });
    return navigate(chatDetailUrl(id));
  }

  function openPetSettings(c: Conversation): Promise<void> {
    const id = idOf(c);
    if (!id) return Promise.resolve();
    return navigate(petSettingsUrl(id));
  }

  function markAvatarBroken(id: string): void {
    if (id) state.brokenAvatars[id] = true;
  }

  /** Whether the row's conversation holds an owner message that did not arrive. */
  function hasUnsentMessage(c: Conversation): boolean {
    return state.unsentConversationIds.includes(idOf(c));
  }

  function showsAvatarImage(c: Conversation): boolean {
    const id = idOf(c);
    return text(c.avatar) !== '' && !state.brokenAvatars[id];
  }

  function reminderOf(c: Conversation): PetNotification | undefined {
    return reviewReminder(c, state.reviewNotifications);
  }

  // --- Scrolling and the tab ----------------------------------------------------------------

  function handleConversationScroll(scrollTop?: number): void {
    state.lastConversationScrollTop =
      typeof scrollTop === 'number' && Number.isFinite(scrollTop) ? scrollTop : 0;
    gestures.forgetClosingTap();
    closeSwipedConversation();
  }

  function handleTabReselect(): Promise<void> {
    closeActionMenu();
    closeConversationContextMenu();
    closeSwipedConversation();
    if (state.lastConversationScrollTop > RESELECT_SCROLL_LIMIT) {
      // Set the old position first, so that the change to 0 is seen even when the pushed
      // value already was 0.
      state.conversationScrollTop = state.lastConversationScrollTop;
      return nextTick(() => {
        state.conversationScrollTop = 0;
      });
    }
    return reloadConversations();
  }

  // --- Lifecycle ----------------------------------------------------------------------------

  function onLoad(): void {
    void hideNativeTabBar();
    state.contentTop = getNavigationMetrics().totalHeight;
    unsubscribeReview?.();
    unsubscribeReview = onAppEvent(PET_REVIEW_NOTIFICATIONS_UPDATED, () => void loadReviewNotifications());
  }

  function onShow(): Promise<void> {
    void hideNativeTabBar();
    if (!SessionStore.token) {
      state.loading = false;
      return toLogin();
    }
    return reloadConversations();
  }

  function onHide(): void {
    closeActionMenu();
    closeConversationContextMenu();
    state.loadVersion += 1;
  }

  function onUnload(): void {
    closeActionMenu();
    closeConversationContextMenu();
    sheet.unload();
    state.loadVersion += 1;
    unsubscribeReview?.();
    unsubscribeReview = undefined;
    gestures.dispose();
  }

  /** Whether back has something to close (the context menu, the new-pet sheet, the "+" menu). */
  function holdsBack(): boolean {
    return state.conversationContextVisible || sheet.isOpen() || state.menuVisible;
  }

  /** The system back action; true when it closed one of the page's overlays. */
  function onBackPress(): boolean {
    if (state.conversationContextVisible) {
      closeConversationContextMenu();
      return true;
    }
    if (sheet.isOpen()) {
      sheet.dismiss();
      return true;
    }
    if (state.menuVisible) {
      closeActionMenu();
      return true;
    }
    return false;
  }

  return {
    state,
    filteredConversations,
    /** The new-pet sheet's view-model once its code has arrived. */
    newPet,
    loadNewPet,
    // lifecycle
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    holdsBack,
    // loading
    loadConversations,
    reloadConversations,
    hasUnsentMessage,
    loadReviewNotifications,
    // menus and search
    ...menus,
    // swipe
    rowSwipe: gestures.rowSwipe,
    closeSwipedConversation,
    resetConversationSwipe: gestures.resetConversationSwipe,
    swipeTogglePinned: gestures.swipeTogglePinned,
    swipeDeleteConversation: gestures.swipeDeleteConversation,
    // long press
    showConversationActions: gestures.showConversationActions,
    positionConversationContextMenu: gestures.positionContextMenu,
    closeConversationContextMenu,
    selectPinnedConversationAction: gestures.selectPinnedConversationAction,
    selectDeleteConversationAction: gestures.selectDeleteConversationAction,
    // pin, delete, open
    ...actions,
    openConversation,
    addConversationAtTop,
    openPetSettings,
    markAvatarBroken,
    showsAvatarImage,
    reviewReminder: reminderOf,
    petProfileNeedsSetup,
    conversationPreview,
    // scrolling and the tab
    handleConversationScroll,
    handleTabReselect,
  };
}

export type ConversationListPage = ReturnType<typeof createConversationListPage>;
