import type { MemoryRow } from './memories';
import { PET_TIME_ZONE, avoidedFoods, sensitiveStomach } from './persona/engine';
import type { PetProfile } from './persona/profile';
import { ReplySourceError, type ReplyRequest, type ReplySource } from './reply';
import type { MessageRow } from './store';

export interface LlmOptions {
  /** The endpoint's base, e.g. "https://host/v1"; "/chat/completions" is added unless it is there. */
  baseUrl: string;
  apiKey: string | undefined;
  model: string;
  fetch?: typeof fetch;
}

/** Messages of the conversation passed to the model, and their total length. */
const HISTORY_MESSAGES = 16;
const HISTORY_CHARS = 6000;
/** How much of an error answer is read to learn what went wrong. */
const ERROR_BODY_CHARS = 2000;

export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(base) ? base : base + '/chat/completions';
}

function list(items: readonly string[]): string {
  return items.join('、');
}

/** Memories put into the prompt, most important first. */
const PROMPT_MEMORIES = 30;

/**
 * What the reply must honour, as the built-in persona does: the question answered first, recall
 * only from what it remembers, no food it must not have, gentleness about a sensitive stomach,
 * the owner's own words about themselves never contradicted.
 */
export function honouredRules(profile: PetProfile, memories: readonly MemoryRow[]): string[] {
  const rules = [
    '主人问了问题时，第一句先直接回答这个问题，再说别的。',
    '主人问你记不记得某件事时，只按“你记得的事情”回答；那里没有的，就坦白说主人还没告诉过你，不要猜，也不要编造。',
    '主人问到主人自己的事（名字、住在哪里、工作、年龄、生日、喜好、家人、家里的其他宠物）时，只按“你记得的事情”回答，绝不把“关于你自己”里你的资料当成主人的；没有相符的，就坦白说主人还没告诉过你。',
    '主人说过的“明天”“下周”这类日子，按主人告诉你的那天算，不按今天算；日子已经过去的事，就当作已经发生了。',
    '主人告诉过你的事（名字、家人、工作、出差、喜好、过敏）都要记在心上，合适的时候自然地提起，比如主人出差回来时说一声辛苦了；绝不说和这些事相反的话。',
    '主人说不能陪你玩、要出门或出差时，要体谅主人，不要抱怨主人自己去玩。',
  ];
  const foods = avoidedFoods(profile, memories);
  if (foods.length > 0)
    rules.push(
      `你不能吃${foods.join('、')}（过敏或医生叮嘱过）：绝不向主人要、夸或说想吃这些东西和用它们做的零食；说到吃的时可以提醒主人。`,
    );
  if (sensitiveStomach(profile, memories))
    rules.push(
      '你的肠胃敏感：问到肚子时先说肚子的感觉，语气温和；说到吃的要克制，不要零食、不要吃撑，记得清淡。',
    );
  const rulesOfHouse = memories.filter((m) => m.type === 'house_rule').map((m) => m.fact);
  if (rulesOfHouse.length > 0) rules.push(`家里的规矩你都答应过：${rulesOfHouse.join('；')}。`);
  rules.push('不要重复你最近说过的句子，每次换一种说法。');
  return rules;
}

const DAY_MS = 86_400_000;

/** A moment's day in the owner's calendar: "2025-01-01". */
function calendarDay(at: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date(at));
}

/**
 * When a memory was told, from the day it is now in the owner's calendar: "今天", "昨天", "前天",
 * else the day and how long ago ("12月18日，7天前"; with the year when it was another year); empty
 * for a time that is not known.
 */
export function toldWhen(at: number, now: number, timeZone = PET_TIME_ZONE): string {
  if (!Number.isFinite(at) || at <= 0) return '';
  const day = calendarDay(at, timeZone);
  const today = calendarDay(now, timeZone);
  const days = Math.round((Date.parse(today) - Date.parse(day)) / DAY_MS);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  if (days === 2) return '前天';
  const [year, month, date] = day.split('-').map(Number);
  const named = (year === Number(today.slice(0, 4)) ? '' : `${year}年`) + `${month}月${date}日`;
  return days > 0 ? `${named}，${days}天前` : named;
}

/**
 * A memory as the model reads it, with the day it was told: a plan for "明天" told a week ago is
 * long past. The day is when the owner last said it (said again, or a new fact in its place); the
 * owner's correction of the wording or a restore does not move it.
 */
function memoryLine(memory: MemoryRow, now: number, timeZone: string): string {
  const when = toldWhen(memory.told_at, now, timeZone);
  return `- ${memory.label}：${memory.fact}` + (when ? `（${when}说的）` : '');
}

/** The persona the model plays: the pet's profile, what it remembers, and how it talks. */
export function systemPrompt(
  profile: PetProfile,
  memories: readonly MemoryRow[],
  now: number,
  scene = '',
  timeZone = PET_TIME_ZONE,
): string {
  const dog = profile.species === 'dog';
  const facts: string[] = [
    `名字：${profile.name}`,
    `种类：${profile.breed ? profile.breed : profile.speciesWord}（${profile.speciesWord}）`,
  ];
  if (profile.ageText) facts.push(`年龄：${profile.ageText}`);
  if (profile.sex !== 'unknown') facts.push(`性别：${profile.sex === 'male' ? '公' : '母'}`);
  if (profile.neutered !== null) facts.push(`绝育：${profile.neutered ? '已绝育' : '未绝育'}`);
  if (profile.weightKg !== null) facts.push(`体重：${profile.weightKg} 公斤`);
  if (profile.daysTogether !== null) facts.push(`来到这个家：${profile.daysTogether} 天`);
  if (profile.conditions.length) facts.push(`已知疾病：${list(profile.conditions)}`);
  if (profile.allergies.length) facts.push(`过敏：${list(profile.allergies)}`);
  if (profile.medications.length) facts.push(`长期用药：${list(profile.medications)}`);
  if (profile.vaccinations) facts.push(`疫苗：${profile.vaccinations}`);
  if (profile.deworming) facts.push(`驱虫：${profile.deworming}`);

  const time = new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    dateStyle: 'full',
    timeStyle: 'short',
  }).format(new Date(now));

  const lines = [
    `你就是主人家里的一只${profile.speciesWord}，名叫${profile.name}。你在和主人用手机聊天，用第一人称、以宠物自己的口吻说话。`,
    dog
      ? '你是一只热情、忠诚、黏人的狗狗：说话直接、兴奋，常常提到摇尾巴、散步、玩球，偶尔“汪”一声。'
      : '你是一只有点傲娇但很爱主人的猫：说话带点小骄傲和慵懒，嘴硬心软，偶尔“喵”一声，提到晒太阳、踩奶、纸箱子。',
    '用自然、温暖的简体中文回答主人刚才说的话，回答要切题，像真正的宠物那样关心主人。',
    '每次回复写 2 到 4 个短句，每句以“。”“！”或“？”结尾，总共不超过 120 个字。',
    '不要使用 Markdown、列表、标题、表情代码或英文；不要说自己是 AI、模型或程序；不要编造你不知道的具体事实。',
    '涉及健康时给出温和的提醒，严重的情况建议主人带你去看兽医。',
    '',
    '关于你自己：',
    ...facts.map((f) => '- ' + f),
    `现在是${time}。`,
  ];
  if (memories.length > 0) {
    lines.push(
      '',
      '你记得的事情（“主人”就是正在和你聊天的人，“我”指你自己；括号里是主人告诉你的日子；自然地用上，不要一条条念出来）：',
    );
    for (const m of memories.slice(0, PROMPT_MEMORIES)) lines.push(memoryLine(m, now, timeZone));
  }
  lines.push('', '一定要做到：', ...honouredRules(profile, memories).map((r) => '- ' + r));
  if (scene) lines.push('', `聊天场景：${scene}`);
  return lines.join('\n');
}

interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

function messageText(row: MessageRow): string {
  if (row.role === 'user' && row.media_type === 'image') return '（主人给你发了一张照片）';
  if (row.role === 'user' && row.media_type === 'video') return '（主人给你发了一段视频）';
  return row.content;
}

/** The latest history that fits, oldest first, starting with an owner message. */
export function historyMessages(history: readonly MessageRow[]): ChatMessage[] {
  const picked: ChatMessage[] = [];
  let chars = 0;
  for (let i = history.length - 1; i >= 0 && picked.length < HISTORY_MESSAGES; i--) {
    const content = messageText(history[i]);
    if (chars + content.length > HISTORY_CHARS) break;
    chars += content.length;
    picked.unshift({ role: history[i].role, content });
  }
  while (picked.length > 0 && picked[0].role !== 'user') picked.shift();
  return picked;
}

export function requestMessages(request: ReplyRequest): ChatMessage[] {
  const media =
    request.mediaType === 'image'
      ? '（主人给你发来了一张照片。你看不清照片的细节，就像宠物看主人手机那样，自然、好奇地回应，不要描述具体画面。）'
      : request.mediaType === 'video'
        ? '（主人给你发来了一段视频。你看不清视频的细节，就像宠物看主人手机那样，自然、好奇地回应，不要描述具体画面。）'
        : '';
  return [
    {
      role: 'system',
      content: systemPrompt(request.profile, request.memories, request.now, request.scene, request.timeZone),
    },
    ...historyMessages(request.history),
    { role: 'user', content: (media + request.text).trim() || '（主人戳了戳你）' },
  ];
}

function failure(status: number, body: string): ReplySourceError {
  if (/context_length|maximum context|too many tokens/i.test(body)) {
    return new ReplySourceError(
      'context_length_exceeded',
      `the model refused a long conversation (HTTP ${status})`,
    );
  }
  return new ReplySourceError('STREAM_ERROR', `the model answered HTTP ${status}`);
}

function deltaOf(payload: unknown): string {
  const choice = (
    payload as { choices?: Array<{ delta?: { content?: unknown }; message?: { content?: unknown } }> }
  )?.choices?.[0];
  const content = choice?.delta?.content ?? choice?.message?.content;
  return typeof content === 'string' ? content : '';
}

function finishReasonOf(payload: unknown): boolean {
  const reason = (payload as { choices?: Array<{ finish_reason?: unknown }> })?.choices?.[0]?.finish_reason;
  return typeof reason === 'string' && reason !== '';
}

function errorOf(payload: unknown): string | null {
  const error = (payload as { error?: unknown })?.error;
  if (error === undefined || error === null || error === '') return null;
  if (typeof error === 'string') return error;
  const e = error as { message?: unknown; code?: unknown; type?: unknown };
  return [e.code, e.type, e.message].filter((v) => typeof v === 'string' && v !== '').join(': ') || 'error';
}

/**
 * An OpenAI-compatible chat-completions endpoint, streamed: each `data:` event's
 * `choices[0].delta.content` is a piece of the reply, "[DONE]" ends it. An endpoint that answers
 * with one JSON body instead gives the whole reply as one piece.
 */
export function llmSource(options: LlmOptions): ReplySource {
  const url = completionsUrl(options.baseUrl);
  const doFetch = options.fetch ?? fetch;
  return {
    name: `OpenAI-compatible endpoint ${new URL(url).host}, model ${options.model}`,
    async *stream(request, signal) {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
      };
      if (options.apiKey) headers.Authorization = 'Bearer ' + options.apiKey;
      let res: Response;
      try {
        res = await doFetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            model: options.model,
            stream: true,
            temperature: 0.8,
            max_tokens: 400,
            messages: requestMessages(request),
          }),
          signal,
        });
      } catch (err) {
        if (signal.aborted) throw err;
        throw new ReplySourceError(
          'STREAM_ERROR',
          `the model could not be reached: ${(err as Error).message}`,
        );
      }
      if (!res.ok) {
        const body = await res.text().catch(() => '');
        throw failure(res.status, body.slice(0, ERROR_BODY_CHARS));
      }
      if (!res.body) throw new ReplySourceError('STREAM_ERROR', 'the model answered without a body');

      if (!/text\/event-stream/i.test(res.headers.get('content-type') ?? '')) {
        const text = await res.text();
        let payload: unknown;
        try {
          payload = JSON.parse(text);
        } catch {
          throw new ReplySourceError('STREAM_ERROR', 'the model answered neither events nor JSON');
        }
        const error = errorOf(payload);
        if (error) throw failure(res.status, error);
        const content = deltaOf(payload);
        if (content) yield content;
        return;
      }

      const reader = res.body.getReader();
      const decoder = new TextDecoder('utf-8');
      let buffer = '';
      let finished = false;
      let sawFinish = false;
      try {
        while (!finished) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (err) {
            if (signal.aborted) throw err;
            throw new ReplySourceError('STREAM_ERROR', `the model's stream broke: ${(err as Error).message}`);
          }
          if (chunk.done) {
            buffer += decoder.decode();
            buffer += '\n';
          } else {
            buffer += decoder.decode(chunk.value, { stream: true });
          }
          let newline: number;
          while ((newline = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, newline).replace(/\r$/, '');
            buffer = buffer.slice(newline + 1);
            if (!line.startsWith('data:')) continue;
            const data = line.slice(5).trim();
            if (data === '') continue;
            if (data === '[DONE]') {
              finished = true;
              break;
            }
            let payload: unknown;
            try {
              payload = JSON.parse(data);
            } catch {
              continue;
            }
            const error = errorOf(payload);
            if (error) throw failure(res.status, error);
            const content = deltaOf(payload);
            if (content) yield content;
            if (finishReasonOf(payload)) sawFinish = true;
          }
          if (chunk.done && !finished) {
            if (sawFinish) break;
            throw new ReplySourceError('STREAM_ERROR', 'the model stream ended before it was complete');
          }
        }
      } finally {
        reader.cancel().catch(() => undefined);
      }
    },
  };
}
