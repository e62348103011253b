import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { RunningApp } from './harness';

// Shared steps of the browser tests and the benchmarks. They wait with Playwright's own waits
// (no test runner needed), so a plain script can use them too.

/** The key under which the app keeps its session: JSON `{ token, expiresAt }`. */
export const SESSION_KEY = 'mewzio_session_token';

/** The route of the conversation list, as the location's hash shows it. */
export const LIST_HASH = '#/pages/index/chat_deepseek';

/**
 * Opens the app on a fresh phone, agrees to the first-start privacy prompt and signs in with the
 * SMS code that the server prints. Ends when the conversation list is the current page.
 */
export async function signInAsNewOwner(
  page: Page,
  app: RunningApp,
  phoneNumber = '13800138000',
): Promise<void> {
  await page.goto(app.url);
  const prompt = page.getByRole('dialog', { name: '用户协议与隐私政策' });
  await prompt.waitFor({ state: 'visible' });
  await prompt.getByRole('button', { name: '同意并接受' }).click();

  const phoneField = page.getByPlaceholder('请输入手机号码');
  await phoneField.waitFor({ state: 'visible' });
  await phoneField.fill(phoneNumber);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '获取验证码' }).click();
  const masked = `${phoneNumber.slice(0, 3)}\\*{4}${phoneNumber.slice(-4)}`;
  const [, code] = await app.waitForLine(new RegExp(`^\\[sms\\] ${masked} code (\\d{4})$`));
  const notice = page.getByRole('button', { name: '我知道了' });
  await notice.waitFor({ state: 'visible' });
  await notice.click();
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction((hash) => location.hash === hash, LIST_HASH, { timeout: 10000 });
}

/**
 * Signs in as `phoneNumber` unless the page already holds a session, so that a test which
 * continues from the one before it can also run alone.
 */
export async function ensureSignedIn(page: Page, app: RunningApp, phoneNumber: string): Promise<void> {
  if (page.url().startsWith(app.url)) {
    const held = await page.evaluate((key) => localStorage.getItem(key) !== null, SESSION_KEY);
    if (held) return;
  }
  await signInAsNewOwner(page, app, phoneNumber);
}

/** The session token that the signed-in app keeps in local storage. */
export async function sessionToken(page: Page): Promise<string> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  if (!raw) throw new Error(`no ${SESSION_KEY} in local storage`);
  const { token } = JSON.parse(raw) as { token?: unknown };
  if (typeof token !== 'string' || token === '') throw new Error(`${SESSION_KEY} holds no token`);
  return token;
}

/** A pet's record as the conversation service takes it; a British Shorthair cat unless told otherwise. */
export interface NewPet {
  nickname: string;
  pet_type?: string;
  breed?: string;
  health_profile?: Record<string, unknown>;
}

/**
 * Creates a pet (a conversation) straight through the conversation service and answers its id;
 * throws when the service refuses it.
 */
export async function createPetConversation(app: RunningApp, token: string, pet: NewPet): Promise<string> {
  const res = await fetch(`${app.url}api/chat/conversations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      nickname: pet.nickname,
      title: pet.nickname,
      avatar: '',
      pet_type: pet.pet_type ?? '猫',
      breed: pet.breed ?? '英国短毛猫',
      health_profile: pet.health_profile ?? {
        sex: 'female',
        neutered: true,
        estimated_age: '约3岁',
        age_estimated: true,
      },
      media_items: [],
    }),
  });
  const text = await res.text();
  let envelope: { status?: number; data?: { conversation_id?: string } } = {};
  try {
    envelope = JSON.parse(text);
  } catch {
    // not JSON: refused below
  }
  const id = envelope.data?.conversation_id;
  if (res.status !== 200 || envelope.status !== 200 || !id) {
    throw new Error(`creating ${pet.nickname} answered HTTP ${res.status}: ${text.slice(0, 200)}`);
  }
  return id;
}

/** Waits until every finite animation (page slides, bubbles fading in) has run its course. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/** Whether every <img> under `scope` has finished loading a picture of the given width. */
export function imagesLoaded(scope: Locator, width: number): Promise<boolean[]> {
  return scope
    .locator('img')
    .evaluateAll(
      (imgs, w) =>
        imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === w),
      width,
    );
}

const HISTORY_PHRASES = [
  '主人你回来啦',
  '我今天在窗台上晒了一下午的太阳',
  '楼下的小鸟又来找我玩了',
  '我把你的拖鞋藏到沙发底下了',
  '晚饭想吃一点点小鱼干',
  '你不在的时候我有好好睡觉',
  '快来摸摸我的头',
];

/**
 * Writes `count` alternating owner / pet messages of varied length, oldest first, straight into
 * the conversation service's database, minutes apart (every seventh a longer gap, so some carry a
 * time label). Message `i` (0-based) reads "第<i+1>条：…"; `image(i)` gives a pet message a picture.
 */
export function seedChatHistory(
  app: RunningApp,
  conversationId: string,
  count: number,
  image: (i: number) => string = () => '',
): void {
  const db = new Database(join(app.dataDir, 'mewzio.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `INSERT INTO chat_messages (conversation_id, role, content, media_type, image, client_message_id, reply_to, created_at)
       VALUES (?, ?, ?, 'text', ?, ?, ?, ?)`,
    );
    let at = Date.now() - count * 3 * 60_000;
    db.transaction(() => {
      let lastOwner: number | null = null;
      for (let i = 0; i < count; i++) {
        at += i % 7 === 0 ? 11 * 60_000 : 60_000;
        const owner = i % 2 === 0;
        const words = HISTORY_PHRASES.slice(0, 1 + (i % HISTORY_PHRASES.length)).join('，');
        const content = owner
          ? `第${i + 1}条：${HISTORY_PHRASES[i % HISTORY_PHRASES.length]}吗？`
          : `第${i + 1}条：${words}。` + (i % 5 === 0 ? `\n${words}！` : '');
        const info = insert.run(
          conversationId,
          owner ? 'user' : 'assistant',
          content,
          owner ? '' : image(i),
          owner ? `m_seed_${i}` : '',
          owner ? null : lastOwner,
          at,
        );
        if (owner) lastOwner = Number(info.lastInsertRowid);
      }
      db.prepare(
        `UPDATE conversations SET last_message = ?, last_message_at = ?, updated_at = ? WHERE id = ?`,
      ).run('最后一条', at, at, conversationId);
    })();
  } finally {
    db.close();
  }
}
