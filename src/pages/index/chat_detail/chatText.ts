import type { PetEventEvidence, SessionMessage } from '@/api/conversations';

/**
 * The chat page's pure decisions: the message record, how a service message becomes one, the
 * list identity, time labels, the display text with its Markdown stripping, sentence cutting,
 * client message ids and the texts of a failed reply.
 */

// ---------------------------------------------------------------------------------------------
// Texts

export const TEXT = Object.freeze({
  subtitle: 'AI生成可能有误，请注意核实',
  defaultNickname: '咪咪',
  placeholder: '发消息...',
  petLetter: '宠',
  ownerLetter: '我',
  yesterday: '昨天 ',
  replying: '正在回复…',
  lookingAtImage: '正在看这张图片…',
  lookingAtVideo: '正在看这段视频…',
  sharedImage: '分享了一张图片',
  sharedVideo: '分享了一段视频',
  reunionBadge: '重逢问候',
  sending: '发送中',
  unknown: '待确认',
  failedMark: '!',
  send: '发送消息',
  stop: '停止响应',
  copy: '复制',
  copied: '复制成功',
  loadingSession: '正在加载对话',
  uploading: '附件还在上传中',
  emptyInput: '请输入内容',
  signInFirst: '请先登录后再和 Mewzio聊天喔',
  sessionFailed: '对话加载失败，请稍后重试',
  historyFailed: '更早的消息暂时加载失败',
  interrupted: '（回复中断了喔）',
  stopped: '（已停止）',
  stoppedMark: '已停止',
  deleteMessage: '删除',
  sessionLoadFailed: '对话加载失败',
  reload: '重新加载',
  nothingToSay: '我没想出来要说什么呢，再问一次嘛',
  notConfirmed: '暂无法确认是否送达，请稍后重试查询',
  networkDown: '网络未恢复，暂不能确认送达',
  mediaPlaceholder: '[暂不支持显示的消息]',
});

// ---------------------------------------------------------------------------------------------
// The message record

export type MediaType = 'text' | 'image' | 'video';
export type SendStatus = 'sending' | 'sent' | 'unknown' | 'failed';

/** The device copy of an owner's photo or video. */
export interface LocalMedia {
  path: string;
  type: string;
  poster?: string;
  [field: string]: unknown;
}

/** What an owner message sent to the stream. */
export interface RetryPayload {
  message: string;
  image: string;
  mediaType: string;
  scene: string;
}

/** One entry of the chat's message list. */
export interface ChatMessage {
  /** 1: the pet; 2: the owner. */
  uid: 1 | 2;
  msn: string;
  /** Epoch milliseconds; 0 means no time. */
  createdAt: number;
  clientMessageId?: string;
  mediaType?: string;
  sendStatus?: SendStatus;
  viewKey?: string;
  localMedia?: LocalMedia | null;
  image?: string;
  reunionGreeting?: boolean;
  petEventEvidence?: PetEventEvidence;
  pending?: boolean;
  failed?: boolean;
  /** A pet reply that the owner stopped: its text is what had come until then. */
  stopped?: boolean;
  responseFor?: string;
  retryPayload?: RetryPayload;
  mediaLoadError?: boolean;
  posterLoadError?: boolean;
}

/** Finds the device copy of a photo or video message; none by default. */
export type LocalMediaLookup = (key: {
  uid: number;
  conversationId: string;
  clientMessageId: string;
  mediaType: string;
}) => LocalMedia | null | undefined;

export function welcomeMessage(text: string): ChatMessage {
  return { uid: 1, msn: text, createdAt: 0, viewKey: 'welcome' };
}

const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

const asNumber = (value: unknown): number => {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The media type a service message is shown as. */
export function sessionMediaType(raw: Partial<SessionMessage>): string {
  const isUser = raw.role === 'user';
  if (isUser && raw.content === TEXT.sharedVideo) return 'video';
  if (isUser && (raw.content === TEXT.sharedImage || asText(raw.image) !== '')) return 'image';
  return asText(raw.media_type) || 'text';
}

/** Turns one session or history message into a list entry. */
export function mapSessionMessage(
  raw: Partial<SessionMessage>,
  context: { uid: number; conversationId: string; findLocalMedia?: LocalMediaLookup },
): ChatMessage {
  const mediaType = sessionMediaType(raw);
  const clientMessageId = asText(raw.client_message_id);
  const id = asText(raw.id);
  const msg: ChatMessage = {
    uid: raw.role === 'assistant' ? 1 : 2,
    msn: asText(raw.content),
    createdAt: asNumber(raw.created_at),
    clientMessageId,
    mediaType,
    sendStatus: 'sent',
    viewKey: id !== '' ? 'server-' + id : '',
  };
  if (mediaType === 'image' || mediaType === 'video') {
    msg.localMedia =
      context.findLocalMedia?.({
        uid: context.uid,
        conversationId: context.conversationId,
        clientMessageId,
        mediaType,
      }) ?? null;
  }
  if (raw.image !== undefined && raw.image !== null) msg.image = asText(raw.image);
  const meta = raw.meta && typeof raw.meta === 'object' ? raw.meta : undefined;
  if (meta?.reunion_greeting === true) msg.reunionGreeting = true;
  if (meta?.petEventEvidence) msg.petEventEvidence = meta.petEventEvidence as PetEventEvidence;
  // A reply the service kept after its stream broke reads the same as it did when it broke.
  if (msg.uid === 1 && meta?.interrupted === true && !msg.msn.endsWith(TEXT.interrupted)) {
    msg.msn += TEXT.interrupted;
  }
  // So does one the owner stopped.
  if (msg.uid === 1 && meta?.stopped === true) msg.stopped = true;
  return msg;
}

/**
 * The service's messages with the owner's unconfirmed ones put back at their places: each goes
 * after the last message that is not newer than it, so the order stays the order of sending.
 */
export function mergeUnconfirmed(messages: ChatMessage[], unconfirmed: ChatMessage[]): ChatMessage[] {
  if (unconfirmed.length === 0) return messages;
  const merged = messages.slice();
  for (const msg of [...unconfirmed].sort((a, b) => a.createdAt - b.createdAt)) {
    let at = merged.length;
    while (at > 0 && merged[at - 1].createdAt > msg.createdAt) at--;
    merged.splice(at, 0, msg);
  }
  return merged;
}

/** The key of an entry in the list view. */
export function messageKey(
  msg: Pick<ChatMessage, 'viewKey' | 'clientMessageId' | 'uid'>,
  index: number,
): string {
  if (msg.viewKey) return msg.viewKey;
  if (msg.clientMessageId) return msg.clientMessageId + '-' + msg.uid;
  return 'history-' + index;
}

// ---------------------------------------------------------------------------------------------
// Time labels

export const TIME_LABEL_GAP_MS = 300000;

const pad = (n: number): string => (n < 10 ? '0' + n : String(n));

const hasTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;

/** The label text of a time, in local time: "09:05", "昨天 09:05" or "3月3日 18:30". */
export function formatChatTime(ms: number, now: number = Date.now()): string {
  const at = new Date(ms);
  const clock = pad(at.getHours()) + ':' + pad(at.getMinutes());
  const today = new Date(now);
  const sameDay = (a: Date, b: Date): boolean =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, today)) return clock;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(at, yesterday)) return TEXT.yesterday + clock;
  return at.getMonth() + 1 + '月' + at.getDate() + '日 ' + clock;
}

/** The label above entry `index`, or "" when none is due. */
export function timeLabelAt(
  list: readonly Pick<ChatMessage, 'createdAt'>[],
  index: number,
  now: number = Date.now(),
): string {
  const current = list[index]?.createdAt;
  if (!hasTime(current)) return '';
  const previous = index > 0 ? list[index - 1]?.createdAt : undefined;
  if (hasTime(previous) && Math.abs(current - previous) < TIME_LABEL_GAP_MS) return '';
  return formatChatTime(current, now);
}

// ---------------------------------------------------------------------------------------------
// Display text

const INDENTED_LINE = /^ {4}\S/;

/** A fenced block, or three or more consecutive lines indented by exactly four spaces. */
export function isCodeText(text: string): boolean {
  if (!text) return false;
  if (text.includes('```')) return true;
  let run = 0;
  for (const line of text.split('\n')) {
    run = INDENTED_LINE.test(line) ? run + 1 : 0;
    if (run >= 3) return true;
  }
  return false;
}

const SET_ASIDE: readonly [string, RegExp][] = [
  ['F', /```[\s\S]*?```/g],
  ['C', /`[^`\n]+`/g],
  ['M', /\$\$[\s\S]*?\$\$/g],
  ['M', /\$[^$\n]+\$/g],
];

/** Removes the chat's Markdown marks; code spans, fenced blocks and formulas stay as written. */
export function stripChatMarkdown(text: string): string {
  if (!text) return '';
  const pieces: string[] = [];
  let out = text;
  for (const [kind, pattern] of SET_ASIDE) {
    out = out.replace(pattern, (piece) => {
      pieces.push(piece);
      return '\u0000' + kind + (pieces.length - 1) + '\u0000';
    });
  }
  out = out
    .replace(/^[ \t]{0,3}#{1,6}[ \t]+/gm, '')
    .replace(/^[ \t]{0,3}(?:[-*]|\d+\.)[ \t]+/gm, '')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\*([^*\n]+)\*/g, '$1')
    .replace(/(?:\r\n|\r|\n){3,}/g, '\n\n');
  return out.replace(/\u0000[FCM](\d+)\u0000/g, (_marker, n: string) => pieces[Number(n)] ?? '');
}

/**
 * The text a message shows: its own text, or a waiting line for a pending reply (by the kind of
 * the owner message it answers), shown unchanged when it is code and stripped of chat Markdown
 * otherwise.
 */
export function cookedMsn(msg: ChatMessage, list: readonly ChatMessage[] = []): string {
  let text = msg.msn ?? '';
  if (!text && msg.uid === 1 && msg.pending) {
    const answered = msg.responseFor
      ? list.find((m) => m.uid === 2 && m.clientMessageId === msg.responseFor)
      : undefined;
    text =
      answered?.mediaType === 'video'
        ? TEXT.lookingAtVideo
        : answered?.mediaType === 'image'
          ? TEXT.lookingAtImage
          : TEXT.replying;
  }
  return isCodeText(text) ? text : stripChatMarkdown(text);
}

/** The letter shown in place of a missing or broken avatar. */
export function avatarLetter(name: unknown, fallback: string): string {
  return Array.from(asText(name))[0] ?? fallback;
}

// ---------------------------------------------------------------------------------------------
// Sentences

const SENTENCE_END = new Set(['。', '！', '？', '!', '?', '\n']);
const SENTENCE_END_RUN = /[。！？!?\n]+/;
/** Pieces shorter than this (16-bit units) join the sentence before them. */
export const MIN_SENTENCE_LENGTH = 6;
export const MAX_SENTENCES = 4;

/** Cuts a text into at most four sentences; short pieces join the one before them. */
export function splitSentences(text: string): string[] {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return [''];
  const cut: string[] = [];
  let current = '';
  for (let i = 0; i < trimmed.length; i++) {
    current += trimmed[i];
    if (!SENTENCE_END.has(trimmed[i])) continue;
    while (i + 1 < trimmed.length && SENTENCE_END.has(trimmed[i + 1])) current += trimmed[++i];
    cut.push(current.trim());
    current = '';
  }
  if (current.trim() !== '') cut.push(current.trim());

  const merged: string[] = [];
  for (const sentence of cut) {
    if (merged.length > 0 && sentence.length < MIN_SENTENCE_LENGTH) merged[merged.length - 1] += sentence;
    else merged.push(sentence);
  }
  if (merged.length > MAX_SENTENCES) {
    merged.splice(MAX_SENTENCES - 1, merged.length, merged.slice(MAX_SENTENCES - 1).join(''));
  }
  return merged.length > 0 ? merged : [trimmed];
}

/**
 * The first complete sentence of a text: everything up to and including the first run of
 * sentence end characters (trimmed), and the untrimmed rest; `null` when there is no such run.
 */
export function takeFirstSentence(text: string): { sentence: string; rest: string } | null {
  const match = SENTENCE_END_RUN.exec(text);
  if (!match) return null;
  const end = match.index + match[0].length;
  return { sentence: text.slice(0, end).trim(), rest: text.slice(end) };
}

// ---------------------------------------------------------------------------------------------
// Client message ids

/** "m_" + the time in base 36 + "_" + up to eight base-36 digits of a random fraction. */
export function createClientMessageId(now: number = Date.now(), random: () => number = Math.random): string {
  const digits = random().toString(36).split('.')[1] ?? '';
  return 'm_' + now.toString(36) + '_' + digits.slice(0, 8);
}

// ---------------------------------------------------------------------------------------------
// A failed reply

export interface StreamFailure {
  message?: string;
  status?: unknown;
  body?: unknown;
}

/** The reply text of a failed stream (for nothing received yet). */
export function streamErrorText(error: StreamFailure | null | undefined): string {
  const message = asText(error?.message);
  const status = typeof error?.status === 'number' ? error.status : NaN;
  if (message === 'SERVER_CONFIG_MISSING') return 'Mewzio还没准备好喔，先去填一下配置嘛';
  if (message === 'TOKEN_MISSING') return TEXT.signInFirst;
  if (message === 'EMPTY_AI_RESPONSE') return '这次没有收到回复，再试一次嘛';
  if (message === 'FIRST_CHUNK_TIMEOUT') return 'Mewzio想了好久好久……网络可能有点慢，再试一次嘛';
  if (
    status === 401 ||
    status === 403 ||
    status === 429 ||
    message === 'HTTP_401' ||
    message === 'HTTP_403' ||
    message === 'HTTP_429' ||
    status >= 500 ||
    message.startsWith('HTTP_5')
  )
    return 'Mewzio暂时连不上喔，稍后再来';
  if (message === 'NETWORK_ERROR' || message === 'STREAM_ERROR' || message.startsWith('request:fail'))
    return '呀，网络好像断了，再试一次嘛';
  if (message.includes('context_length') || status === 400 || message === 'HTTP_400')
    return '聊得太久啦，要不清空一下重新聊？';
  return '呀，网络好像断了，再试一次嘛';
}
