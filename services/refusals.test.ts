import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { createAuthPage } from '@/pages/auth/index/model';
import {
  CUSTOM_BREED_MAX_LENGTH,
  NICKNAME_MAX_LENGTH as SHEET_NICKNAME_MAX,
} from '@/components/pet-form/rules';
import { createChatDetailPage } from '@/pages/index/chat_detail/model';
import { createCustomPetPage } from '@/pages/users/custom_pet/index/model';
import { createPetMemoriesPage } from '@/pages/users/pet_memories/index/model';
import {
  BREED_MAX_LENGTH,
  NICKNAME_MAX_LENGTH,
  PET_TYPE_MAX_LENGTH,
  createPetSettingsPage,
} from '@/pages/users/pet_settings/index/model';
import { createTimelinePage } from '@/pages/users/timeline/index/model';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { createServer } from './app';
import { insertEntry } from './conversations/timeline';
import { writeMemory } from './conversations/memories';
import { storePetMessage } from './conversations/store';
import { openMemoryDatabase, type Db } from './db';
import { createPetCareServer } from './pet-care';
import { png } from './pet-care/testing';
import { readSettings } from './settings';
import { quotaMessage } from './upload-part';
import { petIdentitiesFor } from './wiring';

/**
 * The app's pages against the stand-ins as `npm start` runs them, on loopback ports: whatever a
 * service refuses with a reason, the owner reads that reason. One case per client family.
 */

let dataDir: string;
let db: Db;
let main: FastifyInstance;
let petCare: FastifyInstance;
let mainUrl: string;
let lines: string[];
let rt: TestRuntime;
let owner: { token: string; uid: number };

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function api(method: string, path: string, body?: unknown, token = owner?.token): Promise<any> {
  const res = await fetch(mainUrl + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: 'Bearer ' + token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

async function signIn(phone: string): Promise<{ token: string; uid: number }> {
  await api('POST', '/api/sms/send', { phone }, '');
  const login = await api('POST', '/api/login/sms', { phone, code: lastCode() }, '');
  return login.data;
}

const FIVE = Array.from({ length: 5 }, (_, i) => ({ type: 'image', url: `http://127.0.0.1/p${i}.png` }));

async function createPet(): Promise<{ conversation_id: string; pet_identity_id: string }> {
  const h = { feeding_bowl_image: '/a.png', water_bowl_image: '/b.png', toilet_image: '/c.png' };
  const answer = await api('POST', '/api/chat/conversations', {
    nickname: '团子',
    pet_type: '猫',
    breed: '布偶猫',
    health_profile: { sex: 'female', ...h },
    media_items: FIVE,
  });
  return answer.data;
}

const toasts = () => rt.toasts.map((t) => t.title);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mewzio-refusals-'));
  const settings = {
    // A small storage quota, so that a picture of a few kilobytes is refused for it.
    ...readSettings({
      MEWZIO_DATA_DIR: dataDir,
      MEWZIO_CHAT_CHUNK_MS: '0',
      MEWZIO_UPLOAD_QUOTA_BYTES: '2048',
    }),
    distDir: join(dataDir, 'no-dist'),
  };
  db = openMemoryDatabase();
  lines = [];
  const log = (line: string) => void lines.push(line);
  main = await createServer({ settings, db, log, petIdentities: petIdentitiesFor(db) });
  petCare = await createPetCareServer({ settings, db, log });
  await main.listen({ port: 0, host: '127.0.0.1' });
  await petCare.listen({ port: 0, host: '127.0.0.1' });
  mainUrl = `http://127.0.0.1:${(main.server.address() as AddressInfo).port}`;
  configureServices({
    HTTP_REQUEST_URL: mainUrl,
    SERVER_BASE_URL: mainUrl,
    PET_API_BASE_URL: `http://127.0.0.1:${(petCare.server.address() as AddressInfo).port}`,
  });
  owner = await signIn('13800138000');
});
afterAll(async () => {
  await Promise.all([main.close(), petCare.close()]);
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  rt = createTestRuntime();
  setRuntime(rt);
  SessionStore.LOGIN({ token: owner.token, time: 3600 });
  SessionStore.SETUID(owner.uid);
});
afterEach(() => rt.dispose());

describe('a refusal with a reason reaches the owner', () => {
  it('from the main API, on the sign-in page', async () => {
    SessionStore.LOGOUT();
    const page = createAuthPage();
    page.state.phone = '13900139000';
    page.state.agreed = true;
    await page.sendCode();
    page.state.code = lastCode() === '0000' ? '1111' : '0000';
    await page.submit();
    expect(toasts()).toContain('验证码错误');
  });

  it.each([
    ['a name longer than the service keeps', { nickname: '名'.repeat(31) }, '宠物的名字不能超过 30 个字'],
    ['a pet deleted on another phone', { deleted: true }, '对话不存在'],
  ] as const)(
    'from a conversation operation, on the pet settings page: %s',
    async (_label, change, reason) => {
      const pet = await createPet();
      const page = createPetSettingsPage();
      await page.onLoad({ conversationId: pet.conversation_id });
      if ('nickname' in change) page.state.form.nickname = change.nickname;
      else await api('DELETE', `/api/chat/conversations/${pet.conversation_id}`);
      await page.save();
      expect(toasts()).toEqual([reason]);
    },
  );

  it('from the pet care service, on an album upload of the pet settings page', async () => {
    const pet = await createPet();
    const page = createPetSettingsPage();
    await page.onLoad({ conversationId: pet.conversation_id });
    rt.answerActionSheet(0);
    rt.answerPicker(rt.pickedFile('notes.png', 'not a picture at all'));
    await page.replacePetMedia(0);
    expect(toasts()).toEqual(['只能上传图片（PNG、JPEG、GIF、WebP）或短视频（MP4、MOV、WebM）']);
  });

  it('from the pet care service, when the owner has no storage left', async () => {
    const pet = await createPet();
    const page = createPetSettingsPage();
    await page.onLoad({ conversationId: pet.conversation_id });
    rt.answerActionSheet(0);
    rt.answerPicker(rt.pickedFile('big.png', Buffer.concat([png(800, 800), Buffer.alloc(8192)])));
    await page.replacePetMedia(0);
    expect(toasts()).toEqual([quotaMessage(2048)]);
  });

  it('from a memory operation, on the memories page', async () => {
    const pet = await createPet();
    const row = writeMemory(
      db,
      pet.conversation_id,
      { type: 'preference_like', label: '喜欢', fact: '晒太阳', importance: 3 } as never,
      Date.now(),
      50,
    );
    const page = createPetMemoriesPage();
    page.onLoad();
    await flush();
    await page.selectPet({ conversation_id: pet.conversation_id } as never);
    rt.answerModal({ confirm: true, content: '长'.repeat(201) });
    await page.edit({ id: row.id, content: '晒太阳' });
    expect(toasts()).toEqual(['内容不能超过 200 个字']);
  });

  it('from a chat attachment upload, on the chat page', async () => {
    const pet = await createPet();
    const page = createChatDetailPage();
    await page.onLoad({ conversationId: pet.conversation_id });
    rt.answerActionSheet(0);
    rt.answerActionSheet(0);
    rt.answerPicker(rt.pickedFile('notes.png', 'not a picture at all'));
    await page.chooseAttachment();
    await flush();
    expect(toasts()).toContain('只能发送图片（PNG、JPEG、GIF、WebP）或视频（MP4、MOV、WebM）');
  });

  it('from a chat attachment upload, when the owner has no storage left', async () => {
    const pet = await createPet();
    const page = createChatDetailPage();
    await page.onLoad({ conversationId: pet.conversation_id });
    rt.answerActionSheet(0);
    rt.answerActionSheet(0);
    rt.answerPicker(rt.pickedFile('big.png', Buffer.concat([png(800, 800), Buffer.alloc(8192)])));
    await page.chooseAttachment();
    await flush();
    expect(toasts()).toContain(quotaMessage(2048));
  });

  it('from the desktop pet service, on the desktop pet page', async () => {
    const pet = await createPet();
    const page = createCustomPetPage();
    page.onLoad();
    await flush();
    page.selectPet(pet.conversation_id);
    rt.answerPicker(rt.pickedFile('notes.png', 'not a picture at all'));
    await page.chooseImage('front');
    expect(toasts()).toEqual(['只能上传图片（PNG、JPEG、GIF、WebP）']);
    page.onUnload();
  });

  it('from the timeline, on the timeline page', async () => {
    const pet = await createPet();
    const message = storePetMessage(
      db,
      pet.conversation_id,
      { content: '看，我在晒太阳' },
      Date.now(),
      false,
    );
    const entry = insertEntry(
      db,
      {
        identityId: pet.pet_identity_id,
        conversationId: pet.conversation_id,
        messageId: message.id,
        mediaType: 'image',
        title: '午后',
        description: '一起晒太阳',
        occurredAt: Date.now(),
      },
      Date.now(),
    )!;
    const page = createTimelinePage();
    await page.onLoad({ identityId: pet.pet_identity_id });
    const shown = page.state.items.find((item) => item.id === entry.id)!;
    page.startEdit(shown);
    page.state.editTitle = '晒太阳';
    await api('DELETE', `/api/pet-memories/${pet.pet_identity_id}/timeline/${entry.id}`);
    await page.saveEdit(shown);
    expect(toasts()).toEqual(['这段回忆不存在']);
  });
});

function lastCode(): string {
  return [...lines]
    .reverse()
    .find((l) => l.startsWith('[sms] '))!
    .match(/(\d{4})$/)![1];
}

describe("the pet fields' limits", () => {
  // What a field lets the owner type is exactly what the service keeps: a text as long as the
  // field allows is saved, and the service refuses one character more.
  it.each([
    ["the sheet's name", 'create', 'nickname', SHEET_NICKNAME_MAX],
    ["the sheet's typed breed", 'create', 'breed', CUSTOM_BREED_MAX_LENGTH],
    ['the settings name', 'update', 'title', NICKNAME_MAX_LENGTH],
    ['the settings species', 'update', 'pet_type', PET_TYPE_MAX_LENGTH],
    ['the settings breed', 'update', 'breed', BREED_MAX_LENGTH],
  ] as const)('%s', async (_label, how, field, limit) => {
    const send = async (length: number) => {
      const value = '字'.repeat(length);
      if (how === 'create') {
        const pet = { nickname: '团子', pet_type: '猫', breed: '布偶猫', [field]: value };
        return (await api('POST', '/api/chat/conversations', pet)).status;
      }
      const pet = await createPet();
      return (
        await api('PATCH', `/api/chat/conversations/${pet.conversation_id}/settings`, { [field]: value })
      ).status;
    };
    expect([await send(limit), await send(limit + 1)]).toEqual([200, 400]);
  });
});
