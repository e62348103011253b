/*
 * Seeds one demo account into a test server and checks the result both through the HTTP routes and
 * in the database. Seeding and sign-in happen once in beforeAll, and the tests share the server,
 * the seed's summary and the token. The last test seeds a second time on the same data, so it
 * relies on the first run having given both pets a conversation. jpegAt ties the two sides
 * together by turning an address from a reply or a row into a file on disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture';
import { send } from '../conversations/testing';
import { seedAccount, type AccountSeed } from './account';

let s: TestServer;
let seeded: AccountSeed;
let token: string;

/** The file behind one of this server's "/uploads/…" addresses, when it is a JPEG. */
function jpegAt(url: string): boolean {
  // "/uploads/images/a.jpg" becomes "uploads/images/a.jpg" under the data folder. The existence
  // check comes first so that a missing file gives false instead of an exception, and the three
  // bytes are the JPEG signature.
  const file = join(s.settings.dataDir, url.replace(/^\//, ''));
  return (
    existsSync(file) &&
    readFileSync(file)
      .subarray(0, 3)
      .equals(Buffer.from([0xff, 0xd8, 0xff]))
  );
}

beforeAll(async () => {
  s = await startTestServer();
  // Drawing at 48 pixels keeps the many pictures quick. The seed runs before the sign-in, so the
  // token belongs to the account the seed made for this number.
  seeded = await seedAccount(s.db, s.settings, '13800138000', { now: s.clock.now(), pictureSize: 48 });
  token = (await s.signIn('13800138000')).token;
}, 60_000);
afterAll(() => s.close());

describe('a seeded demo account', () => {
  it('has a cat and a dog with drawn photos: avatar, album and household', async () => {
    const list = (await send(s, 'GET', '/api/chat/conversations', token)).body.data;
    // The list is accepted either as a bare array or wrapped in an object with a "list" field.
    const pets = Array.isArray(list) ? list : list.list;
    // Sorting makes the comparison independent of the order in which the route lists the pets.
    expect(pets.map((c: any) => [c.title, c.pet_type]).sort()).toEqual([
      ['可乐', '狗'],
      ['团子', '猫'],
    ]);
    for (const pet of pets) {
      const h = pet.health_profile;
      const pictures = [
        pet.avatar,
        ...pet.media_items.map((m: any) => m.url),
        h.feeding_bowl_image,
        h.water_bowl_image,
        h.toilet_image,
      ];
      // One avatar, five album photos and three household photos make nine.
      expect(pictures).toHaveLength(9);
      // Comparing the filtered list with the full one shows which picture is missing when this
      // fails.
      expect(pictures.filter(jpegAt)).toEqual(pictures);
    }
  });

  it('reminds the owner only of photos it seeded: each household review names a photo of that pet', async () => {
    const reviews = s.db
      .prepare<[number], { rule: string; identity_id: string | null }>(
        "SELECT rule, identity_id FROM pet_notifications WHERE uid = ? AND rule LIKE 'facility_media_quality_review_%'",
      )
      .all(seeded.uid);
    // With no reviews the loop below would check nothing and still pass.
    expect(reviews.length).toBeGreaterThan(0);
    const list = (await send(s, 'GET', '/api/chat/conversations', token)).body.data;
    const pets: any[] = Array.isArray(list) ? list : list.list;
    for (const review of reviews) {
      const pet = pets.find((c) => c.pet_identity_id === review.identity_id);
      // The rest of the rule name is the profile key: "facility_media_quality_review_toilet" gives
      // "toilet", and so the field "toilet_image".
      const kind = review.rule.slice('facility_media_quality_review_'.length);
      expect(pet, review.rule).toBeDefined();
      expect(jpegAt(String(pet.health_profile?.[`${kind}_image`] ?? '')), review.rule).toBe(true);
    }
  });

  it('has a short chat, what the pet remembered from it and the days of its shared photos', async () => {
    // Each chat step writes an owner message and a reply, so the cat's eight steps give 16
    // messages and the dog's seven give 14.
    expect(seeded.chats.map((c) => c.messages).every((n) => n >= 10)).toBe(true);
    const pets = (await send(s, 'GET', '/api/chat/conversations', token)).body.data;
    const cat = (Array.isArray(pets) ? pets : pets.list).find((c: any) => c.title === '团子');
    const session = (
      await send(s, 'GET', `/session?uid=${seeded.uid}&conversation_id=${cat.conversation_id}`, token)
    ).body;
    const photos = session.messages.filter((m: any) => m.media_type === 'image');
    // Two steps of the cat's chat are photos.
    expect(photos.length).toBe(2);
    expect(photos.every((m: any) => jpegAt(m.image))).toBe(true);
    expect(
      session.messages.filter((m: any) => m.role === 'assistant').every((m: any) => m.content.length > 10),
    ).toBe(true);

    const memories = (await send(s, 'GET', `/api/chat/conversations/${cat.conversation_id}/memories`, token))
      .body.data.list;
    // arrayContaining lets the pet remember more than these four, in whatever order.
    expect(memories.map((m: any) => m.content)).toEqual(
      expect.arrayContaining([
        '称呼：主人叫小林',
        '工作：主人是设计师',
        '家乡：主人的老家在成都',
        '安排：主人下周要出差三天',
      ]),
    );

    const timeline = (await send(s, 'GET', `/api/pet-memories/${cat.pet_identity_id}/timeline`, token)).body
      .data.items;
    // Newest first: yesterday's photo had no caption and gets a general title, while the one from
    // five days ago is titled with its caption.
    expect(timeline.map((e: any) => e.title)).toEqual(['和团子的一天', '在窗台上晒太阳睡着了']);
    // Looks for a digit followed by 点, the way a clock hour is written.
    expect(timeline.every((e: any) => !/\d点/.test(e.description))).toBe(true);
  });

  it("asks for a new photo only of one the pet's profile has", () => {
    const notices = s.db
      .prepare(
        "SELECT rule, identity_id FROM pet_notifications WHERE rule LIKE 'facility_media_quality_review_%'",
      )
      .all() as Array<{ rule: string; identity_id: string }>;
    expect(notices.length).toBeGreaterThan(0);
    for (const notice of notices) {
      // Reads the stored profile directly, so this holds for the row itself and not only for what
      // the conversation route returns.
      const row = s.db
        .prepare('SELECT health_profile FROM conversations WHERE pet_identity_id = ?')
        .get(notice.identity_id) as { health_profile: string };
      const item = notice.rule.replace('facility_media_quality_review_', '');
      const url = JSON.parse(row.health_profile)[`${item}_image`];
      expect(jpegAt(url)).toBe(true);
    }
  });

  it('seeding again keeps the conversations and adds none', async () => {
    const again = await seedAccount(s.db, s.settings, '13800138000', { now: s.clock.now(), pictureSize: 48 });
    // Both pets are linked to a conversation by now, so the second run has none left to fill.
    expect(again.chats).toEqual([]);
    const count = s.db.prepare('SELECT COUNT(*) AS n FROM conversations WHERE uid = ?').get(seeded.uid) as {
      n: number;
    };
    expect(count.n).toBe(2);
  });
});
