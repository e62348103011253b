import { computed, reactive, toRaw } from 'vue';
import { petMemoryApi, type PetMemoryEntry } from '@/api/petMemory';
import { chatServerApi, type Conversation } from '@/api/conversations';
import { getRuntime } from '@/runtime';

/** Longest title and text an entry can be edited to, in characters. */
export const TITLE_MAX_LENGTH = 40;
export const DESCRIPTION_MAX_LENGTH = 500;

export const TEXT = Object.freeze({
  heading: '一起走过的日子',
  headingLine: '从照片和视频里读到的故事，都变成文字回忆留在这里',
  allDates: '全部日期',
  clearDate: '清除',
  legend: '● 图片和视频分析生成的文字回忆',
  loading: '正在整理记忆…',
  noPet: '请先为宠物完成身份建档',
  empty: '这个日期还没有留下记录',
  titlePlaceholder: '回忆标题',
  descriptionPlaceholder: '回忆内容',
  save: '保存',
  cancel: '取消',
  edit: '修改',
  remove: '删除',
  // Toasts and the delete dialog
  petsFailed: '宠物资料加载失败',
  timelineFailed: '记忆加载失败',
  blankEdit: '标题和内容不能为空',
  saved: '已保存',
  saveFailed: '保存失败，请重试',
  deleteTitle: '删除这段回忆？',
  deleteContent: '删除后无法恢复',
  deleted: '已删除',
  deleteFailed: '删除失败，请重试',
});

/** The service's reason for refusing a request, for the owner; "" when it gave none. */
export function reasonOf(error: unknown): string {
  const text = (error as { userMessage?: unknown } | null)?.userMessage;
  return typeof text === 'string' ? text : '';
}

// ---------------------------------------------------------------------------------------------
// Dates

const two = (n: number): string => String(n).padStart(2, '0');

/** The value as a date, or null when it names none (empty, not text or number, unparsable). */
function dateOf(value: unknown): Date | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
  } else if (typeof value !== 'string' || value.trim() === '') {
    return null;
  }
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The value's local date as "YYYY-MM-DD"; empty when it is no valid date. */
export function localDate(value: unknown): string {
  const date = dateOf(value);
  if (!date) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "2024年3月7日 09:05" in local time; empty when the value is no valid date. */
export function formatDate(value: unknown): string {
  const date = dateOf(value);
  if (!date) return '';
  return (
    `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** All entries for an empty day, else those that fall on that local day, in their order. */
export function entriesOnDay<T extends Pick<PetMemoryEntry, 'occurred_at'>>(
  items: readonly T[],
  day: string,
): T[] {
  if (!day) return [...items];
  return items.filter((item) => localDate(item.occurred_at) === day);
}

/** The conversations that can have a timeline: those with a pet identity, in the service's order. */
export function petsWithIdentity(conversations: readonly Conversation[]): Conversation[] {
  return conversations.filter((c) => typeof c.pet_identity_id === 'string' && c.pet_identity_id !== '');
}

/** The edit as it would be sent, or null when the title or the text is blank. */
export function checkedEdit(
  title: string,
  description: string,
): { title: string; description: string } | null {
  const t = String(title ?? '').trim();
  const d = String(description ?? '').trim();
  return t === '' || d === '' ? null : { title: t, description: d };
}

// ---------------------------------------------------------------------------------------------
// View-model

export interface TimelinePageState {
  pets: Conversation[];
  /** The selected pet's `pet_identity_id`; empty when none. */
  selectedId: string;
  /** The day filter, "YYYY-MM-DD"; empty for all days. */
  selectedDate: string;
  items: PetMemoryEntry[];
  loading: boolean;
  editingId: string | number | null;
  editTitle: string;
  editDescription: string;
  saving: boolean;
}

const sameEntry = (a: PetMemoryEntry, b: PetMemoryEntry): boolean => toRaw(a) === toRaw(b);

export function createTimelinePage() {
  const state = reactive<TimelinePageState>({
    pets: [],
    selectedId: '',
    selectedDate: '',
    items: [],
    loading: false,
    editingId: null,
    editTitle: '',
    editDescription: '',
    saving: false,
  });

  /** Rises with every timeline load; an answer of an older load is dropped. */
  let loadVersion = 0;

  const visibleItems = computed<PetMemoryEntry[]>(() => entriesOnDay(state.items, state.selectedDate));

  /** The date button's text. */
  const dateLabel = computed(() => state.selectedDate || TEXT.allDates);

  function toast(title: string, icon: 'success' | 'none' = 'none'): void {
    getRuntime().ui.showToast({ title, icon });
  }

  async function loadTimeline(): Promise<void> {
    const version = ++loadVersion;
    const identityId = state.selectedId;
    state.loading = true;
    try {
      const answer = await petMemoryApi.getPetMemoryTimeline(identityId);
      if (version !== loadVersion) return;
      state.items = Array.isArray(answer?.items) ? answer.items : [];
    } catch (error) {
      if (version !== loadVersion) return;
      state.items = [];
      toast(reasonOf(error) || TEXT.timelineFailed);
    } finally {
      if (version === loadVersion) state.loading = false;
    }
  }

  async function loadPets(): Promise<void> {
    const named = state.selectedId !== '';
    let pets: Conversation[];
    try {
      pets = petsWithIdentity(await chatServerApi.serverListConversations());
    } catch {
      toast(TEXT.petsFailed);
      return;
    }
    state.pets = pets;
    if (!named && pets.length > 0) state.selectedId = pets[0].pet_identity_id;
    if (state.selectedId) await loadTimeline();
  }

  function onLoad(query: Record<string, string> = {}): Promise<void> {
    const asked = query.identityId;
    state.selectedId = asked === undefined || asked === null ? '' : String(asked);
    return loadPets();
  }

  function selectPet(pet: Pick<Conversation, 'pet_identity_id'>): Promise<void> {
    const id = pet?.pet_identity_id ?? '';
    if (!id || id === state.selectedId) return Promise.resolve();
    state.selectedId = id;
    state.selectedDate = '';
    return loadTimeline();
  }

  /** Opens the date picker (ending today) on the chosen day; a picked day becomes the filter, a dismissal changes nothing. */
  async function chooseDate(): Promise<void> {
    try {
      // No memory lies in the future: the picker ends today.
      const end = localDate(Date.now());
      const picked = await getRuntime().ui.showDatePicker(
        state.selectedDate ? { value: state.selectedDate, end } : { end },
      );
      if (picked?.value) state.selectedDate = picked.value;
    } catch {
      // Dismissed.
    }
  }

  function clearDate(): void {
    state.selectedDate = '';
  }

  function startEdit(entry: PetMemoryEntry): void {
    state.editingId = entry.id;
    state.editTitle = typeof entry.title === 'string' ? entry.title : '';
    state.editDescription = typeof entry.description === 'string' ? entry.description : '';
  }

  function cancelEdit(): void {
    state.editingId = null;
    state.editTitle = '';
    state.editDescription = '';
  }

  async function saveEdit(entry: PetMemoryEntry): Promise<void> {
    if (state.saving) return;
    const changes = checkedEdit(state.editTitle, state.editDescription);
    if (!changes) {
      toast(TEXT.blankEdit);
      return;
    }
    state.saving = true;
    try {
      await petMemoryApi.updatePetMemory(state.selectedId, entry.id, changes);
      entry.title = changes.title;
      entry.description = changes.description;
      if (state.editingId === entry.id) cancelEdit();
      toast(TEXT.saved, 'success');
    } catch (error) {
      toast(reasonOf(error) || TEXT.saveFailed);
    } finally {
      state.saving = false;
    }
  }

  async function removeMemory(entry: PetMemoryEntry): Promise<void> {
    const identityId = state.selectedId;
    const answer = await getRuntime().ui.showModal({
      title: TEXT.deleteTitle,
      content: TEXT.deleteContent,
    });
    if (!answer.confirm) return;
    try {
      await petMemoryApi.deletePetMemory(identityId, entry.id);
    } catch (error) {
      toast(reasonOf(error) || TEXT.deleteFailed);
      return;
    }
    state.items = state.items.filter((item) => !sameEntry(item, entry));
    if (state.editingId === entry.id) cancelEdit();
    toast(TEXT.deleted, 'success');
  }

  return {
    state,
    visibleItems,
    dateLabel,
    onLoad,
    loadPets,
    loadTimeline,
    selectPet,
    chooseDate,
    clearDate,
    startEdit,
    cancelEdit,
    saveEdit,
    removeMemory,
  };
}

export type TimelinePage = ReturnType<typeof createTimelinePage>;
