import type { Db } from '../db';
import { join } from 'node:path';
import { storeNewFile } from '../files';
import { IMAGES_SUBDIR } from '../main-api/images';
import { recordUploadedImage } from '../main-api/accounts';
import { CHAT_MEDIA_SUBDIR } from '../conversations/media';
import { activeMemories, readFacts, retractMemories, writeMemory } from '../conversations/memories';
import { composeReply } from '../conversations/persona/engine';
import { petProfile } from '../conversations/persona/profile';
import { recentReplies } from '../conversations/reply';
import {
  MEDIA_MESSAGE_TEXT,
  getConversation,
  insertConversation,
  latestMessages,
  storeOwnerMessage,
  storePetMessage,
  type MediaItem,
} from '../conversations/store';
import { describeShare, insertEntry } from '../conversations/timeline';
import { COATS, householdPhoto, petPhoto, type Coat, type PetPhoto, type Species } from './photos';

/**
 * Demo pets as an owner would have set them up after a week: avatar, album and household photos,
 * the facts of their profile, a short chat with what the pet remembered from it, and the shared
 * days on their timeline, each written from a photo shared in that chat.
 */

const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;

/** One step of the demo chat: what the owner wrote, or a photo they shared (with its words). */
type Step =
  | { daysAgo: number; hour: number; text: string }
  | { daysAgo: number; hour: number; photo: Omit<PetPhoto, 'species' | 'coat' | 'seed'>; caption: string };

interface DemoSpec {
  species: Species;
  breed: string;
  coat: Coat;
  health: Record<string, unknown>;
  album: ReadonlyArray<Omit<PetPhoto, 'species' | 'coat' | 'seed'>>;
  chat: readonly Step[];
}

const ALBUM_CAT: DemoSpec['album'] = [
  { setting: 'sofa' },
  { setting: 'window', sleepy: true, offset: 0.3 },
  { setting: 'blanket', tilt: 12 },
  { setting: 'floor', offset: -0.4, zoom: 0.9 },
  { setting: 'window', tilt: -10, zoom: 1.1 },
];

const ALBUM_DOG: DemoSpec['album'] = [
  { setting: 'grass' },
  { setting: 'floor', tilt: 10, offset: 0.3 },
  { setting: 'sofa', sleepy: true },
  { setting: 'grass', offset: -0.4, zoom: 0.85 },
  { setting: 'blanket', tilt: -8 },
];

const date = (now: number, daysAgo: number) => new Date(now - daysAgo * DAY_MS).toISOString().slice(0, 10);

function specs(now: number): Readonly<Record<Species, DemoSpec>> {
  return {
    cat: {
      species: 'cat',
      breed: '中华田园猫',
      coat: COATS.orangeTabby,
      health: {
        birth_date: date(now, 820),
        age_estimated: false,
        sex: 'male',
        neutered: true,
        weight_kg: 5.2,
        weight_measured_at: date(now, 12),
        home_date: date(now, 760),
        conditions: ['肠胃敏感'],
        allergies: [],
        medications: [],
        vaccinations: '今年三月打完猫三联',
        deworming: '每月体内外驱虫一次',
      },
      album: ALBUM_CAT,
      chat: [
        { daysAgo: 6, hour: 8.5, text: '早上好呀' },
        { daysAgo: 6, hour: 8.6, text: '我叫小林，你要记住哦' },
        {
          daysAgo: 5,
          hour: 17.2,
          photo: { setting: 'window', sleepy: true },
          caption: '在窗台上晒太阳睡着了',
        },
        { daysAgo: 4, hour: 19, text: '我是设计师，老家在成都' },
        { daysAgo: 3, hour: 21.5, text: '医生说你肠胃敏感，零食要少吃' },
        { daysAgo: 2, hour: 20, text: '你肚子还难受吗' },
        { daysAgo: 1, hour: 9.3, photo: { setting: 'blanket', tilt: 14 }, caption: '' },
        { daysAgo: 1, hour: 22, text: '我下周要出差三天' },
      ],
    },
    dog: {
      species: 'dog',
      breed: '柯基',
      coat: COATS.corgi,
      health: {
        birth_date: date(now, 1150),
        age_estimated: false,
        sex: 'female',
        neutered: true,
        weight_kg: 11.5,
        weight_measured_at: date(now, 20),
        home_date: date(now, 1060),
        conditions: [],
        allergies: ['鸡肉'],
        medications: [],
        vaccinations: '狂犬疫苗和八联都在有效期内',
        deworming: '每月驱虫一次',
      },
      album: ALBUM_DOG,
      chat: [
        { daysAgo: 5, hour: 7.5, text: '早上好！' },
        { daysAgo: 5, hour: 18.5, photo: { setting: 'grass', offset: 0.2 }, caption: '公园里跑疯了' },
        { daysAgo: 4, hour: 20, text: '医生说你对鸡肉过敏' },
        { daysAgo: 4, hour: 20.1, text: '你喜欢吃什么？' },
        { daysAgo: 2, hour: 19.4, text: '今天下雨，不能带你出去玩' },
        { daysAgo: 1, hour: 8, photo: { setting: 'floor', tilt: 8 }, caption: '等我出门的小眼神' },
        { daysAgo: 0.5, hour: 21, text: '你今天乖不乖' },
      ],
    },
  };
}

/** A picture written to the uploads folder, and the row that makes it the owner's. */
interface StoredPicture {
  url: string;
  folder: 'images' | 'chat';
  name: string;
  bytes: number;
}

export interface DemoPictures {
  avatar: StoredPicture;
  album: StoredPicture[];
  household: Record<'feeding_bowl' | 'water_bowl' | 'toilet', StoredPicture>;
  /** One per photo step of the chat, in order. */
  shares: StoredPicture[];
}

const JPEG = { ext: 'jpg', mime: 'image/jpeg' } as const;

async function keepImage(uploadsDir: string, bytes: Buffer): Promise<StoredPicture> {
  const name = await storeNewFile(join(uploadsDir, IMAGES_SUBDIR), bytes, JPEG.ext);
  return { url: `/uploads/${IMAGES_SUBDIR}/${name}`, folder: 'images', name, bytes: bytes.length };
}

async function keepChatPhoto(uploadsDir: string, bytes: Buffer): Promise<StoredPicture> {
  const name = await storeNewFile(join(uploadsDir, CHAT_MEDIA_SUBDIR), bytes, JPEG.ext);
  return { url: `/uploads/${CHAT_MEDIA_SUBDIR}/${name}`, folder: 'chat', name, bytes: bytes.length };
}

/**
 * Draws and stores the pictures of one demo pet (about a second each). `seed` makes another pet
 * of the same kind look different.
 */
export async function makeDemoPictures(
  uploadsDir: string,
  species: Species,
  seed: number,
  now = Date.now(),
  /** Edge of every picture in pixels; by default photo sizes (900, the avatar 512, household 800). */
  size?: number,
): Promise<DemoPictures> {
  const spec = specs(now)[species];
  const photo = (p: Omit<PetPhoto, 'species' | 'coat' | 'seed'>, n: number, edge = 900) =>
    petPhoto({ ...p, species, coat: spec.coat, seed: seed * 100 + n, size: size ?? edge });
  // Drawn side by side: the image library renders on its own threads.
  const shareSteps = spec.chat.flatMap((step, i) => ('photo' in step ? [{ step, i }] : []));
  const [avatar, album, household, shares] = await Promise.all([
    photo({ setting: spec.album[0].setting, zoom: 1.25 }, 0, 512).then((b) => keepImage(uploadsDir, b)),
    Promise.all(spec.album.map((p, i) => photo(p, i + 1).then((b) => keepImage(uploadsDir, b)))),
    Promise.all(
      (['feeding_bowl', 'water_bowl', 'toilet'] as const).map((kind, i) =>
        householdPhoto(kind, seed * 100 + 10 + i, size).then((b) => keepImage(uploadsDir, b)),
      ),
    ).then(([feeding_bowl, water_bowl, toilet]) => ({ feeding_bowl, water_bowl, toilet })),
    Promise.all(
      shareSteps.map(({ step, i }) => photo(step.photo, 20 + i).then((b) => keepChatPhoto(uploadsDir, b))),
    ),
  ]);
  return { avatar, album, household, shares };
}

function ownPicture(db: Db, uid: number, picture: StoredPicture, at: number): void {
  if (picture.folder === 'images') recordUploadedImage(db, uid, picture.name, picture.bytes, JPEG.mime, at);
  else
    db.prepare(
      "INSERT INTO chat_media (name, uid, kind, mime, bytes, created_at) VALUES (?, ?, 'image', ?, ?, ?)",
    ).run(picture.name, uid, JPEG.mime, picture.bytes, at);
}

export interface DemoPet {
  uid: number;
  conversationId: string;
  identityId: string;
  name: string;
  species: Species;
}

/**
 * Writes one demo pet's conversation: its profile with the pictures, then the chat step by step
 * as it would have gone (the built-in persona answers, what the owner told is remembered, each
 * shared photo becomes a day on the timeline). Returns how many messages were written.
 */
export function seedDemoConversation(
  db: Db,
  pet: DemoPet,
  pictures: DemoPictures,
  options: { now: number; personaSeed: string; memoryCapacity: number },
): number {
  const { now } = options;
  const spec = specs(now)[pet.species];
  const start = now - 7 * DAY_MS;
  const all = [pictures.avatar, ...pictures.album, ...Object.values(pictures.household), ...pictures.shares];
  for (const picture of all) ownPicture(db, pet.uid, picture, start);

  const mediaItems: MediaItem[] = pictures.album.map((p) => ({ type: 'image', url: p.url }));
  insertConversation(
    db,
    pet.uid,
    pet.conversationId,
    {
      title: pet.name,
      avatar: pictures.avatar.url,
      petType: pet.species === 'dog' ? '狗' : '猫',
      breed: spec.breed,
      healthProfile: {
        ...spec.health,
        feeding_bowl_image: pictures.household.feeding_bowl.url,
        water_bowl_image: pictures.household.water_bowl.url,
        toilet_image: pictures.household.toilet.url,
      },
      mediaItems,
      petIdentityId: pet.identityId,
    },
    start,
  );

  let messages = 0;
  let shared = 0;
  for (const [i, step] of spec.chat.entries()) {
    const day = new Date(now - Math.ceil(step.daysAgo) * DAY_MS);
    day.setUTCHours(0, 0, 0, 0);
    // The demo owner lives in China: hours are Beijing time.
    const at = Math.min(now - 60_000, day.getTime() - 8 * HOUR_MS + step.hour * HOUR_MS);
    const conversation = getConversation(db, pet.conversationId)!;
    const photo = 'photo' in step ? pictures.shares[shared++] : undefined;
    const { message: owner } = storeOwnerMessage(
      db,
      pet.conversationId,
      {
        content: photo ? MEDIA_MESSAGE_TEXT.image : (step as { text: string }).text,
        mediaType: photo ? 'image' : 'text',
        image: photo?.url ?? '',
        clientMessageId: `demo_${i}`,
      },
      at,
    );
    messages += 1;
    const text = 'photo' in step ? step.caption : step.text;
    const profile = petProfile(conversation, at);
    if (photo) {
      // Whoever opens the demo may live in another zone: the entries tell no clock time.
      const entry = describeShare({ profile, mediaType: 'image', caption: text, at });
      insertEntry(
        db,
        {
          identityId: pet.identityId,
          conversationId: pet.conversationId,
          messageId: owner.id,
          mediaType: 'image',
          ...entry,
          occurredAt: at,
        },
        at,
      );
    }
    const reading = photo ? { facts: [], retracted: [] } : readFacts(text, pet.name);
    if (reading.retracted.length > 0) retractMemories(db, pet.conversationId, reading.retracted);
    const newMemories = reading.facts.map((f) =>
      writeMemory(db, pet.conversationId, f, at, options.memoryCapacity),
    );
    const history = latestMessages(db, pet.conversationId, 64).filter((m) => m.id < owner.id);
    const reply = composeReply({
      seed: options.personaSeed,
      key: `${pet.conversationId}|${owner.id}`,
      profile,
      text,
      mediaType: photo ? 'image' : 'text',
      memories: activeMemories(db, pet.conversationId),
      newMemories,
      recentPetTexts: recentReplies(history),
      now: at,
    });
    storePetMessage(db, pet.conversationId, { content: reply.text, replyTo: owner.id }, at + 20_000, false);
    messages += 1;
  }
  return messages;
}
