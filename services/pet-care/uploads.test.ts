import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachPetMedia, createPetIdentity, UNLINKED_UPLOAD_WINDOW_MS } from './pets';
import { petMediaDir } from './server';
import { gif, jpeg, mp4, png, startPetCareTestServer, webm, webp, type PetCareTestServer } from './testing';

let s: PetCareTestServer;
let a: { token: string; uid: number };

beforeEach(async () => {
  s = await startPetCareTestServer({ limits: { imageBytes: 4096, videoBytes: 8192, videoSeconds: 30 } });
  a = await s.signIn('13800138000');
});
afterEach(() => s.close());

const stored = () => readdirSync(petMediaDir(s.settings));
const notifications = async (token = a.token) =>
  (await s.call('GET', '/api/app/notifications', { token })).body;

describe('what an upload may be', () => {
  it.each<[string, Buffer, string, object]>([
    ['a PNG', png(1024, 768), 'image', { media_type: 'image', mime: 'image/png', width: 1024, height: 768 }],
    ['a JPEG', jpeg(3024, 4032), 'image', { media_type: 'image', mime: 'image/jpeg' }],
    ['a GIF', gif(400, 400), 'image', { media_type: 'image', mime: 'image/gif' }],
    ['a WebP', webp(640, 480), 'image', { media_type: 'image', mime: 'image/webp' }],
    [
      'an MP4 declared as an image',
      mp4(10),
      'image',
      { media_type: 'video', mime: 'video/mp4', duration_seconds: 10 },
    ],
    ['a QuickTime video', mp4(29.9, 'qt  '), 'video', { media_type: 'video', mime: 'video/quicktime' }],
    [
      'a WebM without a duration',
      webm(null),
      'video',
      { media_type: 'video', mime: 'video/webm', duration_seconds: null },
    ],
    ['a video of 30.4 s', mp4(30.4), 'video', { media_type: 'video' }],
  ])(
    '%s is kept as a completed job and served back by its absolute address',
    async (_name, bytes, type, fields) => {
      const answer = await s.upload(a.token, bytes, { media_type: type }, { filename: 'photo.txt' });
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({ status: 'completed', quality: { acceptable: true }, ...fields });
      expect(answer.body.id).toMatch(/^job_[0-9a-f]{24}$/);
      expect(answer.body.url).toMatch(
        /^http:\/\/localhost:80\/media\/files\/[0-9a-f]{32}\.(png|jpg|gif|webp|mp4|mov|webm)$/,
      );

      const served = await s.call('GET', new URL(answer.body.url).pathname);
      expect(served.status).toBe(200);
      expect(served.headers['content-type']).toContain(answer.body.mime);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['cache-control']).toBe('private, max-age=86400');
      expect(served.raw.equals(bytes)).toBe(true);
    },
  );

  it.each<[string, () => Promise<Awaited<ReturnType<PetCareTestServer['upload']>>>, number]>([
    [
      'a text file named .jpg',
      () => s.upload(a.token, Buffer.from('not an image'), {}, { filename: 'a.jpg' }),
      415,
    ],
    ['a HEIC photo', () => s.upload(a.token, mp4(0, 'heic')), 415],
    ['an SVG', () => s.upload(a.token, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 415],
    [
      'a JPEG whose size cannot be read',
      () => s.upload(a.token, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0])),
      400,
    ],
    [
      'a photo over the photo limit',
      () => s.upload(a.token, Buffer.concat([png(800, 800), Buffer.alloc(4096)])),
      413,
    ],
    ['a file over every limit', () => s.upload(a.token, Buffer.concat([mp4(3), Buffer.alloc(9000)])), 413],
    ['a video of 31 s', () => s.upload(a.token, mp4(31)), 422],
    ['the file in another part', () => s.upload(a.token, png(800, 800), {}, { field: 'file' }), 400],
    ['no file', () => s.upload(a.token, undefined, { media_type: 'image' }), 400],
    ['an unknown media_type', () => s.upload(a.token, png(800, 800), { media_type: 'audio' }), 400],
    ['an identity of nobody', () => s.upload(a.token, png(800, 800), { identity_id: 'pet_x' }), 404],
  ])('refuses %s and keeps nothing', async (_name, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(stored()).toEqual([]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM pet_media_jobs').get()).toEqual({ n: 0 });
  });

  it('a video over the photo limit but within the video limit is kept', async () => {
    const answer = await s.upload(a.token, Buffer.concat([mp4(3), Buffer.alloc(5000)]));
    expect(answer.status).toBe(201);
  });

  it('a body that is not multipart is refused', async () => {
    const answer = await s.call('POST', '/api/app/pet-memory-jobs', { token: a.token, body: { pics: 'x' } });
    expect(answer.status).toBe(400);
  });
});

describe('serving stored files', () => {
  beforeEach(() => {
    writeFileSync(join(s.settings.dataDir, 'secret.txt'), 'PRIVATE-BYTES');
    writeFileSync(join(petMediaDir(s.settings), 'secret.txt'), 'PRIVATE-BYTES');
  });

  it.each([
    '/media/files/..%2F..%2Fsecret.txt',
    '/media/files/%2e%2e%2fsecret.txt',
    '/media/files/../../secret.txt',
    '/media/files/..%5C..%5Csecret.txt',
    '/media/files/secret.txt',
    '/media/files/0123456789abcdef0123456789abcdef.png%00.txt',
    '/media/files/0123456789abcdef0123456789abcdef.png',
    '/media/files/',
    '/media/scenes/..%2F..%2Fsecret.txt',
    '/media/scenes/room-9.svg',
  ])('%s answers 404', async (url) => {
    const answer = await s.call('GET', url);
    expect(answer.status).toBe(404);
    expect(answer.raw.toString()).not.toContain('PRIVATE-BYTES');
  });

  it('the drawn scenes are served as SVG', async () => {
    const answer = await s.call('GET', '/media/scenes/eating-2.svg');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(answer.raw.toString()).toMatch(/^<svg /);
  });
});

describe('photos too small to recognise the pet', () => {
  const reviewOf = (
    list: { id: string; rule: string; identity_id: string | null; read_at: unknown }[],
    identity: string,
  ) => list.filter((n) => n.identity_id === identity && n.read_at === null);

  it('an upload naming the pet raises one unread "media_quality_review" for it', async () => {
    const pet = createPetIdentity(s.db, a.uid, { name: '团子', petType: '猫', album: [] });
    const small = await s.upload(a.token, jpeg(400, 319), { media_type: 'image', identity_id: pet });
    expect(small.body).toMatchObject({
      status: 'needs_review',
      identity_id: pet,
      quality: { acceptable: false, issue: 'too_small', short_side: 319, min_short_side: 320 },
    });
    expect(small.body.review_notification_id).toMatch(/^ntf_/);
    const list = await notifications();
    expect(list).toMatchObject([
      {
        id: small.body.review_notification_id,
        rule: 'media_quality_review',
        identity_id: pet,
        read_at: null,
      },
    ]);
    expect(list[0].title).toEqual(expect.any(String));

    // A second small photo while the first notice is unread adds none; a fine one none either.
    await s.upload(a.token, png(200, 200), { identity_id: pet });
    await s.upload(a.token, png(320, 2000), { identity_id: pet });
    expect(await notifications()).toHaveLength(1);
  });

  it('an upload naming the pet’s conversation reaches its identity', async () => {
    const pet = createPetIdentity(s.db, a.uid, { name: '团子', conversationId: 'conv-7', album: [] });
    const small = await s.upload(a.token, gif(100, 100), { conversation_id: 'conv-7' });
    expect(small.body).toMatchObject({ identity_id: pet, conversation_id: 'conv-7' });
    expect(reviewOf(await notifications(), pet)).toHaveLength(1);
  });

  it('without a pet the issue waits on the job, and the pet created next takes it on', async () => {
    const small = await s.upload(a.token, webp(300, 300), { media_type: 'image' });
    const fine = await s.upload(a.token, png(1000, 1000), { media_type: 'image' });
    expect(small.body).toMatchObject({
      status: 'needs_review',
      identity_id: null,
      review_notification_id: null,
    });
    expect(await notifications()).toEqual([]);

    s.clock.advance(60_000);
    const pet = createPetIdentity(s.db, a.uid, { name: '团子', petType: '猫' }, s.clock.now());
    const [note] = reviewOf(await notifications(), pet);
    expect(note).toMatchObject({ rule: 'media_quality_review', job_id: small.body.id });
    const job = await s.call('GET', `/api/app/pet-memory-jobs/${small.body.id}`, { token: a.token });
    expect(job.body).toMatchObject({ identity_id: pet, role: 'album', review_notification_id: note.id });
    const other = await s.call('GET', `/api/app/pet-memory-jobs/${fine.body.id}`, { token: a.token });
    expect(other.body).toMatchObject({ identity_id: pet, review_notification_id: null });
  });

  it('uploads older than the window are not taken on by a new pet', async () => {
    await s.upload(a.token, png(100, 100));
    s.clock.advance(UNLINKED_UPLOAD_WINDOW_MS + 1);
    const pet = createPetIdentity(s.db, a.uid, { name: '团子' }, s.clock.now());
    expect(reviewOf(await notifications(), pet)).toEqual([]);
  });

  it('named media get the rule of their place: the album, or the household item', async () => {
    const albumSmall = (await s.upload(a.token, png(100, 800))).body.url;
    const albumFine = (await s.upload(a.token, png(800, 800))).body.url;
    const bowlSmall = (await s.upload(a.token, jpeg(240, 320))).body.url;
    const toiletFine = (await s.upload(a.token, jpeg(640, 480))).body.url;
    const pet = createPetIdentity(
      s.db,
      a.uid,
      {
        name: '团子',
        album: [albumSmall, albumFine, 'https://elsewhere.example/media/files/x.png'],
        facilities: { water_bowl: bowlSmall, toilet: toiletFine },
      },
      s.clock.now(),
    );
    const rules = reviewOf(await notifications(), pet)
      .map((n) => n.rule)
      .sort();
    expect(rules).toEqual(['facility_media_quality_review_water_bowl', 'media_quality_review']);

    // Attaching the same photo again while its notice is unread raises nothing more.
    expect(attachPetMedia(s.db, a.uid, pet, { facilities: { water_bowl: bowlSmall } })).toEqual([]);
  });

  it("another owner's uploads are never linked to a pet", async () => {
    const b = await s.signIn('13900139000');
    const theirs = (await s.upload(b.token, png(100, 100))).body.url;
    const pet = createPetIdentity(s.db, a.uid, { name: '团子', album: [theirs] });
    expect(await notifications()).toEqual([]);
    expect(await notifications(b.token)).toEqual([]);
    expect(attachPetMedia(s.db, b.uid, pet, { album: [theirs] })).toEqual([]);
  });
});

describe('closing the account', () => {
  it('removes its rows and, after the transaction, its stored files', async () => {
    const { petCareAccountClosedHook } = await import('./server');
    const { closeAccount } = await import('../main-api/accounts');
    const url = (await s.upload(a.token, png(800, 800))).body.url as string;
    const file = join(petMediaDir(s.settings), url.split('/').pop()!);
    expect(existsSync(file)).toBe(true);
    closeAccount(s.db, a.uid, [petCareAccountClosedHook(s.db, s.settings)]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM pet_media_jobs').get()).toEqual({ n: 0 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(existsSync(file)).toBe(false);
  });
});
