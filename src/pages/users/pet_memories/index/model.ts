import { computed, reactive } from 'vue';
import { chatServerApi, type Conversation, type MemoryRecord } from '@/api/conversations';
import { DANGER_COLOR } from '@/config';
import { getRuntime } from '@/runtime';
import { isSessionFailure, toLogin } from '@/session/auth';
import {
  DEFAULT_RESTORE_WINDOW_DAYS,
  TEXT,
  displayContent,
  forgottenNote,
  readMemoriesAnswer,
} from './display';

export interface PetMemoriesState {
  /** The owner's pet conversations, in the service's order. */
  pets: Conversation[];
  /** Conversation id of the selected pet; "" before one is selected. */
  selectedId: string;
  memories: MemoryRecord[];
  /** Memories the service forgot on its own that can still be restored. */
  forgotten: MemoryRecord[];
  restoreWindowDays: number;
  memoryEnabled: boolean;
  /** A load (the pets, or the selected pet's memories) runs. */
  loading: boolean;
}

// ---------------------------------------------------------------------------------------------
// Failures, in one place

function errorMessage(err: unknown): string {
  if (err && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return typeof err === 'string' ? err : '';
}

/**
 * A missing or rejected session: the owner has to sign in again. Memory calls answered 401 carry
 * the service's text as their message, so the status counts too.
 */
export function needsSignIn(err: unknown): boolean {
  if (isSessionFailure(err)) return true;
  return !!err && typeof err === 'object' && (err as { status?: unknown }).status === 401;
}

/**
 * The toast for a failed action: a text the service meant for the owner, else the failure's own
 * message when it is a sentence for people, else `fallback`. Codes ("NETWORK_ERROR", "HTTP_502")
 * and the runtime's failure texts ("request:fail timeout") are not shown as they are.
 */
export function failureToast(err: unknown, fallback: string): string {
  const userMessage =
    err && typeof err === 'object' ? (err as { userMessage?: unknown }).userMessage : undefined;
  if (typeof userMessage === 'string' && userMessage.trim() !== '') return userMessage;
  const message = errorMessage(err).trim();
  if (message === '' || /^[A-Z][A-Z0-9_]*$/.test(message) || /^[\w.]+:fail\b/.test(message)) return fallback;
  return message;
}

const isRecord = (value: unknown): value is MemoryRecord =>
  !!value && typeof value === 'object' && !Array.isArray(value);

const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);

// ---------------------------------------------------------------------------------------------
// View-model

export function createPetMemoriesPage() {
  const state = reactive<PetMemoriesState>({
    pets: [],
    selectedId: '',
    memories: [],
    forgotten: [],
    restoreWindowDays: DEFAULT_RESTORE_WINDOW_DAYS,
    memoryEnabled: true,
    loading: true,
  });

  /** Rises with every pet selection; a memories answer of an older selection is dropped. */
  let loadVersion = 0;

  const hasSelection = computed(() => state.selectedId !== '');
  const canClear = computed(() => hasSelection.value && state.memories.length > 0);
  const note = computed(() => forgottenNote(state.restoreWindowDays));

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    getRuntime().ui.showToast({ title, icon });
  }

  /** Sends the owner to sign in on a session failure, else toasts the action's failure. */
  function reportFailure(err: unknown, fallback: string, useMessage = true): void {
    if (needsSignIn(err)) {
      void toLogin();
      return;
    }
    toast(useMessage ? failureToast(err, fallback) : fallback);
  }

  async function selectPet(pet: Conversation): Promise<void> {
    const version = ++loadVersion;
    const id = String(pet?.conversation_id ?? '');
    state.selectedId = id;
    state.loading = true;
    try {
      const answer = await chatServerApi.serverListConversationMemories(id);
      if (version !== loadVersion) return;
      const view = readMemoriesAnswer(answer);
      state.memories = view.memories;
      state.forgotten = view.forgotten;
      state.restoreWindowDays = view.restoreWindowDays;
      state.memoryEnabled = view.memoryEnabled;
    } catch (err) {
      // The lists keep what they held.
      if (version === loadVersion) reportFailure(err, TEXT.memoriesFailed, false);
    } finally {
      if (version === loadVersion) state.loading = false;
    }
  }

  async function loadPets(): Promise<void> {
    let pets: Conversation[];
    try {
      pets = await chatServerApi.serverListConversations();
    } catch (err) {
      state.loading = false;
      reportFailure(err, TEXT.petsFailed, false);
      return;
    }
    state.pets = pets;
    if (pets.length > 0) await selectPet(pets[0]);
    else state.loading = false;
  }

  /**
   * The switch was turned to `enabled`. It shows the new state at once and flips back when the
   * service refuses. An answer that comes after another pet was selected changes nothing shown.
   */
  async function toggleMemory(enabled: boolean): Promise<void> {
    const id = state.selectedId;
    if (!id) return;
    const wanted = enabled === true;
    state.memoryEnabled = wanted;
    try {
      const answer = await chatServerApi.serverSetConversationMemoryEnabled(id, wanted);
      if (state.selectedId === id) state.memoryEnabled = answer?.enabled === true;
      toast(wanted ? TEXT.memoryOn : TEXT.memoryOff);
    } catch (err) {
      if (state.selectedId === id) state.memoryEnabled = !wanted;
      reportFailure(err, TEXT.switchFailed);
    }
  }

  async function clearAll(): Promise<void> {
    const id = state.selectedId;
    if (!id) return;
    const { confirm } = await getRuntime().ui.showModal({
      title: TEXT.clearTitle,
      content: TEXT.clearContent,
      confirmColor: DANGER_COLOR,
    });
    if (!confirm) return;
    try {
      await chatServerApi.serverClearConversationMemories(id);
    } catch (err) {
      reportFailure(err, TEXT.clearFailed);
      return;
    }
    // The recently forgotten stay restorable, so their section stays.
    if (state.selectedId === id) state.memories = [];
    toast(TEXT.cleared, 'success');
  }

  async function edit(memory: MemoryRecord): Promise<void> {
    const id = state.selectedId;
    if (!id || !memory) return;
    const answer = await getRuntime().ui.showModal({
      title: TEXT.editTitle,
      editable: true,
      content: displayContent(memory.content),
      placeholderText: TEXT.editPlaceholder,
    });
    if (!answer.confirm) return;
    const text = (answer.content ?? '').trim();
    if (text === '') {
      toast(TEXT.contentRequired);
      return;
    }
    let updated: MemoryRecord;
    try {
      updated = await chatServerApi.serverUpdateConversationMemory(id, memory.id, text);
    } catch (err) {
      reportFailure(err, TEXT.editFailed);
      return;
    }
    if (state.selectedId === id && isRecord(updated)) {
      const index = state.memories.findIndex((m) => sameId(m.id, memory.id));
      if (index >= 0) state.memories[index] = updated;
    }
    toast(TEXT.edited, 'success');
  }

  async function remove(memory: MemoryRecord): Promise<void> {
    const id = state.selectedId;
    if (!id || !memory) return;
    const { confirm } = await getRuntime().ui.showModal({
      title: TEXT.removeTitle,
      content: TEXT.removeContent,
    });
    if (!confirm) return;
    try {
      await chatServerApi.serverDeleteConversationMemory(id, memory.id);
    } catch (err) {
      reportFailure(err, TEXT.removeFailed, false);
      return;
    }
    if (state.selectedId === id) state.memories = state.memories.filter((m) => !sameId(m.id, memory.id));
    toast(TEXT.removed, 'success');
  }

  /** Brings a forgotten memory back at the end of the list; the service alone enforces the window. */
  async function restore(memory: MemoryRecord): Promise<void> {
    const id = state.selectedId;
    if (!id || !memory) return;
    let restored: MemoryRecord;
    try {
      restored = await chatServerApi.serverRestoreConversationMemory(id, memory.id);
    } catch (err) {
      reportFailure(err, TEXT.restoreFailed);
      return;
    }
    if (state.selectedId === id) {
      state.forgotten = state.forgotten.filter((m) => !sameId(m.id, memory.id));
      state.memories.push(isRecord(restored) ? restored : memory);
    }
    toast(TEXT.restored, 'success');
  }

  return {
    state,
    /** A pet is selected: its switch card shows. */
    hasSelection,
    /** The link that clears everything shows. */
    canClear,
    /** The line above the forgotten memories, with the restore window. */
    forgottenNote: note,
    onLoad: (): void => void loadPets(),
    loadPets,
    selectPet,
    toggleMemory,
    clearAll,
    edit,
    remove,
    restore,
  };
}

export type PetMemoriesPage = ReturnType<typeof createPetMemoriesPage>;
