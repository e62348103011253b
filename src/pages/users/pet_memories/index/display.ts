import type { MemoryRecord } from '@/api/conversations';

/** The page's own texts, word for word. */
export const TEXT = Object.freeze({
  intro: '这些是宠物从聊天中记住的重要内容。你可以更正或删除；修改后，它会以新内容为准。',
  petFallbackName: '宠物',
  petsLabel: '选择宠物',
  switchTitle: '允许它记住聊天',
  switchNote: '关闭后不会写入或调用已有记忆，聊天记录仍会保留。',
  clearLink: '清空这只宠物的全部记忆',
  loading: '正在读取…',
  empty: '它暂时还没有记住需要展示的事情',
  edit: '更正',
  remove: '删除',
  forgottenTitle: '最近自动遗忘',
  forgottenNoteBefore: '系统会清理长期未使用的内容；',
  forgottenNoteAfter: ' 天内可以恢复。',
  restore: '恢复',
  pausedNote: '它不会记住新的聊天，也不会在聊天中用到下面的内容。',
  // Dialogs
  clearTitle: '清空全部记忆？',
  clearContent: '这只宠物记住的内容会被永久删除，聊天记录和宠物资料仍会保留。',
  editTitle: '更正这条记忆',
  editPlaceholder: '请输入正确内容',
  removeTitle: '删除这条记忆？',
  removeContent: '删除后无法恢复。',
  // Toasts
  petsFailed: '宠物资料加载失败',
  memoriesFailed: '记忆加载失败',
  memoryOn: '记忆已开启',
  memoryOff: '记忆已暂停',
  switchFailed: '设置失败',
  cleared: '已清空',
  clearFailed: '清空失败',
  contentRequired: '内容不能为空',
  edited: '已更正',
  editFailed: '更正失败',
  removed: '已删除',
  removeFailed: '删除失败',
  restored: '记忆已恢复',
  restoreFailed: '恢复失败',
});

/** Days within which a forgotten memory can be restored, when the service does not say. */
export const DEFAULT_RESTORE_WINDOW_DAYS = 30;

/** A memory's text without its leading label: "喜欢：猫薄荷" → "猫薄荷"; "：猫薄荷" stays whole. */
export function displayContent(text: unknown): string {
  if (typeof text !== 'string') return text === undefined || text === null ? '' : String(text);
  const labelled = /^[^：]+：/.exec(text);
  return labelled ? text.slice(labelled[0].length) : text;
}

/**
 * The tag of each kind of memory the conversation service stores. Most are the label the service
 * puts before the fact ("住处：…"); an observed habit is spelt out, as the owner did not say it.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  preference_like: '喜欢',
  preference_dislike: '不喜欢',
  occupation: '工作',
  hometown: '家乡',
  observed_trait: '观察到的习惯',
  owner_name: '称呼',
  nickname: '小名',
  family: '家人',
  residence: '住处',
  age: '年龄',
  date: '日子',
  schedule: '安排',
  activity: '近况',
  mood: '心情',
  other_pet: '家里的伙伴',
  allergy: '过敏',
  food_avoid: '忌口',
  health_event: '健康',
  house_rule: '规矩',
  personal: '主人的事',
  note: '叮嘱',
});

/** The tag of a memory's kind; any kind the page does not know is a shared memory. */
export function typeLabel(type: unknown): string {
  return (typeof type === 'string' && Object.hasOwn(TYPE_LABELS, type) && TYPE_LABELS[type]) || '共同记忆';
}

export const CORE_LABEL = '核心';
export const IMPORTANT_LABEL = '重要';
export const NORMAL_LABEL = '普通';

type Rated = Pick<MemoryRecord, 'importance' | 'importance_label'>;

/** The service's own label when it sends one; else the level of `importance` (1.8 core, 1.4 important). */
export function importanceLabel(memory: Rated | null | undefined): string {
  const label = memory?.importance_label;
  if (typeof label === 'string' && label !== '') return label;
  const value = Number(memory?.importance);
  if (value >= 1.8) return CORE_LABEL;
  if (value >= 1.4) return IMPORTANT_LABEL;
  return NORMAL_LABEL;
}

export type ImportanceClass = 'is-core' | 'is-important' | 'is-normal';

/** The badge's tint: red for core, amber for important, the neutral grey for anything else. */
export function importanceClass(memory: Rated | null | undefined): ImportanceClass {
  const label = importanceLabel(memory);
  if (label === CORE_LABEL) return 'is-core';
  if (label === IMPORTANT_LABEL) return 'is-important';
  return 'is-normal';
}

/** Why the service forgot a memory on its own. */
export function forgetReason(reason: unknown): string {
  return reason === 'capacity_limit' ? '因记忆较多自动整理' : '因长期未使用自动遗忘';
}

/** The note above the forgotten memories. */
export function forgottenNote(days: number): string {
  return TEXT.forgottenNoteBefore + days + TEXT.forgottenNoteAfter;
}

/** A pet chip's name: the nickname, else "宠物". */
export function petName(pet: { nickname?: unknown } | null | undefined): string {
  const name = typeof pet?.nickname === 'string' ? pet.nickname.trim() : '';
  return name || TEXT.petFallbackName;
}

// ---------------------------------------------------------------------------------------------
// The memories answer

export interface MemoriesView {
  memories: MemoryRecord[];
  forgotten: MemoryRecord[];
  restoreWindowDays: number;
  memoryEnabled: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** The memory records of a list; anything else in it is dropped. */
function memoryList(value: unknown): MemoryRecord[] {
  return Array.isArray(value) ? value.filter((m): m is MemoryRecord => isRecord(m)) : [];
}

/** The number value of `restore_window_days`; 30 when it is missing, 0, negative or not a number. */
export function restoreWindowDays(value: unknown): number {
  if (typeof value !== 'number' && !(typeof value === 'string' && value.trim() !== '')) {
    return DEFAULT_RESTORE_WINDOW_DAYS;
  }
  const days = Number(value);
  return Number.isFinite(days) && days > 0 ? days : DEFAULT_RESTORE_WINDOW_DAYS;
}

/**
 * What one memories answer shows: a bare list is the memories alone (nothing forgotten, the
 * default window, memory on); a record gives `list`, `recently_forgotten`, `restore_window_days`
 * and `enabled`, each with its default when missing or of the wrong kind.
 */
export function readMemoriesAnswer(answer: unknown): MemoriesView {
  if (Array.isArray(answer)) {
    return {
      memories: memoryList(answer),
      forgotten: [],
      restoreWindowDays: DEFAULT_RESTORE_WINDOW_DAYS,
      memoryEnabled: true,
    };
  }
  const record = isRecord(answer) ? answer : {};
  return {
    memories: memoryList(record.list),
    forgotten: memoryList(record.recently_forgotten),
    restoreWindowDays: restoreWindowDays(record.restore_window_days),
    memoryEnabled: typeof record.enabled === 'boolean' ? record.enabled : true,
  };
}
