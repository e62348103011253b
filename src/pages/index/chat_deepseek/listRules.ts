import { isReviewRule, type PetNotification } from '@/api/petCare';
import type { Conversation } from '@/api/conversations';
import { isRecord, text } from '@/utils/values';

/** The conversation list's texts and decisions: time labels, order, search, previews, reminders. */

export const CHAT_DETAIL_URL = '/pages/index/chat_detail';

/** Above this many px, re-selecting the tab scrolls to the top instead of reloading. */
export const RESELECT_SCROLL_LIMIT = 8;

/** The album size and household photos a complete pet profile has. */
export const REQUIRED_MEDIA_COUNT = 5;

export const TEXT = Object.freeze({
  title: '聊天',
  subtitle: 'AI生成可能有误，请注意核实',
  newConversation: '新建对话',
  pin: '置顶',
  unpin: '取消置顶',
  deleteConversation: '删除对话',
  swipeDelete: '删除',
  searchPlaceholder: '搜索宠物昵称、种类或品种',
  cancel: '取消',
  loading: '正在加载对话',
  emptyTitle: '还没有宠物对话',
  emptyText: '为你的宠物建立专属资料，开始第一次对话。',
  emptyButton: '创建第一个对话',
  noResults: '没有找到相关对话',
  setupLink: '宠物资料与识别照片',
  reviewAction: '去更换 ›',
  loadFailed: '获取对话列表失败',
  errorTitle: '对话列表加载失败',
  errorText: '网络好像不太稳定，稍后再试试。',
  reload: '重新加载',
  pinning: '正在置顶',
  unpinning: '正在取消',
  deleting: '正在删除',
  pinFailed: '操作失败',
  deleteFailed: '删除失败',
  deleteTitle: '删除对话',
  deleteConfirm: '删除',
  replying: '正在回复…',
  replyFailed: '消息发送失败',
  image: '[图片]',
  video: '[视频]',
  startSuffix: ' · 开始聊天吧',
  startBare: '开始和它聊天吧',
  yesterday: '昨天',
  defaultName: '宠物',
  defaultLetter: '宠',
});

/** A number, or a numeric text as its number; 0 for anything else. */
export function toNumber(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The time a row shows and sorts by: `last_message_at`, else `updated_at`; 0 without either. */
export function conversationTime(c: Pick<Conversation, 'last_message_at' | 'updated_at'>): number {
  return toNumber(c.last_message_at) || toNumber(c.updated_at);
}

/** Two digits: 9 → "09". */
export function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * The time label of a row, in local time: "09:05" today, "昨天" the day before, else "3/7"
 * (month/day without year), also for later days. Empty for 0, missing or non-numeric values.
 */
export function formatTime(value: unknown, now: number = Date.now()): string {
  const ms = toNumber(value);
  if (!ms) return '';
  const at = new Date(ms);
  const today = new Date(now);
  const sameDay = (a: Date, b: Date): boolean =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, today)) return pad(at.getHours()) + ':' + pad(at.getMinutes());
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(at, yesterday)) return TEXT.yesterday;
  return at.getMonth() + 1 + '/' + at.getDate();
}

/** Pinned before unpinned; within a group the later time first; equal keys tie (sort is stable). */
export function compareConversations(a: Conversation, b: Conversation): number {
  const pinA = a.is_pinned ? 1 : 0;
  const pinB = b.is_pinned ? 1 : 0;
  if (pinA !== pinB) return pinB - pinA;
  return conversationTime(b) - conversationTime(a);
}

/** Each record's search key with the fields it was made from, so a keystroke does not make it again. */
const searchKeys = new WeakMap<
  Conversation,
  { nickname: unknown; pet_type: unknown; breed: unknown; key: string }
>();

/** The search key of a conversation: its non-empty name, species and breed, lower-cased. */
export function searchText(c: Conversation): string {
  const { nickname, pet_type, breed } = c;
  const known = searchKeys.get(c);
  if (known && known.nickname === nickname && known.pet_type === pet_type && known.breed === breed) {
    return known.key;
  }
  const key = [nickname, pet_type, breed]
    .map(text)
    .filter((part) => part !== '')
    .join(' ')
    .toLowerCase();
  searchKeys.set(c, { nickname, pet_type, breed, key });
  return key;
}

/** The rows the list shows for a keyword (trimmed, case-insensitive); all of them for none. */
export function filterConversations(list: readonly Conversation[], keyword: string): Conversation[] {
  const key = String(keyword ?? '')
    .trim()
    .toLowerCase();
  if (!key) return list.slice();
  return list.filter((c) => searchText(c).includes(key));
}

/**
 * The row's preview line. "消息发送失败" is for an owner message that did not arrive (`unsent`,
 * known from the device's outbox), never for a reply the service broke off: the owner's message
 * got there, and the row shows what the pet had said instead.
 */
export function conversationPreview(c: Conversation, unsent = false): string {
  if (c.is_replying) return TEXT.replying;
  if (unsent) return TEXT.replyFailed;
  if (c.last_message_type === 'image') return TEXT.image;
  if (c.last_message_type === 'video') return TEXT.video;
  const last = text(c.last_message);
  if (last !== '') return last;
  const kind = [c.pet_type, c.breed].map(text).filter((part) => part !== '');
  return kind.length ? kind.join(' · ') + TEXT.startSuffix : TEXT.startBare;
}

/** The row's name. */
export function conversationName(c: Conversation): string {
  return text(c.nickname) || TEXT.defaultName;
}

/** The letter shown in place of a missing or broken avatar. */
export function avatarLetter(c: Conversation): string {
  const first = Array.from(text(c.nickname))[0];
  return first ?? TEXT.defaultLetter;
}

/** The unread badge: "" for none, the number up to 99, then "99+". */
export function unreadBadgeText(count: unknown): string {
  const n = toNumber(count);
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** Whether a notification asks for one of the pet's photos to be replaced. */
export function isReviewNotification(n: unknown): boolean {
  return isRecord(n) && isReviewRule(n.rule);
}

/** The unread review notifications of a notification answer; none when it is no list. */
export function unreadReviewNotifications(answer: unknown): PetNotification[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((n) => isReviewNotification(n) && !n.read_at) as PetNotification[];
}

/** The first review notification about c's pet identity, if any. */
export function reviewReminder(
  c: Conversation,
  notifications: readonly PetNotification[],
): PetNotification | undefined {
  const identity = text(c.pet_identity_id);
  if (!identity) return undefined;
  return notifications.find((n) => text(n.identity_id) === identity);
}

const filled = (value: unknown): boolean => text(value).trim() !== '';

/**
 * Whether the pet's profile misses what creation asks for: five album items with a URL, the
 * feeding bowl, the water bowl and the toilet area (the litter box photo counts for the toilet).
 */
export function petProfileNeedsSetup(c: Conversation): boolean {
  const media = Array.isArray(c.media_items) ? c.media_items : [];
  const withUrl = media.filter((item) => isRecord(item) && filled(item.url)).length;
  if (withUrl < REQUIRED_MEDIA_COUNT) return true;
  const profile: Record<string, unknown> = isRecord(c.health_profile) ? c.health_profile : {};
  if (!filled(profile.feeding_bowl_image)) return true;
  if (!filled(profile.water_bowl_image)) return true;
  return !filled(profile.toilet_image) && !filled(profile.litter_box_image);
}

/** The page path of a conversation's chat. */
export function chatDetailUrl(id: string): string {
  return CHAT_DETAIL_URL + '?conversationId=' + encodeURIComponent(id);
}

/** The text to show for a failed pin or delete: the service's `userMessage`, else `fallback`. */
export function actionErrorText(error: unknown, fallback: string): string {
  const message =
    isRecord(error) || error instanceof Error ? (error as { userMessage?: unknown }).userMessage : '';
  return typeof message === 'string' && message !== '' ? message : fallback;
}
