/*
 * Checks the animation jobs on two levels: the size, photo and state functions alone, on image
 * headers built by hand, and then the HTTP routes on a test server whose clock the tests move. A
 * route test uploads a photo, starts a job with the answered URL and reads it back at chosen ages.
 * Those reads matter, because a stored job moves on when a request looks at it, not when the clock
 * is advanced. The service tests share `s`, `origin`, the two tokens and `petId`, which are
 * assigned again before each test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sniffImage } from '../main-api/images';
import { startTestServer, type TestServer } from '../testing/fixture';
import { DAY_MS, imageSize, jobStateAt, photoProblem } from './animation';
import { createPet, send } from './testing';

/**
 * Big-endian, as PNG stores its numbers: with the signature, length and chunk name in front, width
 * lands at byte 16 and height at byte 20, where `imageSize` reads them.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/** A PNG head that tells its size (the pixels are not needed by anything that reads it). */
const png = (width: number, height: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    u32(13),
    Buffer.from('IHDR'),
    u32(width),
    u32(height),
    Buffer.from([8, 6, 0, 0, 0]),
    u32(0),
  ]);

/** A JPEG with an APP0 segment and a baseline start-of-frame. */
function jpeg(width: number, height: number): Buffer {
  // The length 0x0010 counts its own two bytes, so 14 more follow. The marker walk steps from byte
  // 2 to 2 + 2 + 16 = 20, exactly where the frame segment starts.
  const app0 = Buffer.concat([Buffer.from([0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(14)]);
  // Height comes before width here. 900 is written as 3 and 132 (3 × 256 + 132), and 1200 as 4 and
  // 176.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
  ]);
  // The frame declares 17 bytes but holds 8 after its marker; the zeros cover the 9 still due.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(12)]);
}

/**
 * GIF sizes are little-endian, directly after the six signature bytes.
 */
const gif = (width: number, height: number) => {
  const b = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(8)]);
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
};

function webpVp8x(width: number, height: number): Buffer {
  // 34 bytes in all, above the 30 that `imageSize` wants before it looks into a WebP.
  const b = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8X'), Buffer.alloc(18)]);
  // This header stores each side less one in three bytes: 640 goes in as 639, and the reader adds
  // the 1 back.
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
}

describe('photo size and the walk of a job', () => {
  // The last row is 8 bytes long, too short for the marker walk to take even one step, so the
  // answer is null rather than an error.
  it.each([
    ['PNG', png(800, 1000), { width: 800, height: 1000 }],
    ['JPEG', jpeg(1200, 900), { width: 1200, height: 900 }],
    ['GIF', gif(300, 260), { width: 300, height: 260 }],
    ['WebP', webpVp8x(640, 480), { width: 640, height: 480 }],
    ['a JPEG without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0]), null],
  ])('%s tells %j', (_name, bytes, size) => {
    expect(imageSize(bytes, sniffImage(bytes)!)).toEqual(size);
  });

  // The shorter side decides, and 256 itself still passes. Null sides are what the upload stores
  // when the header told no size.
  it.each([
    [{ width: 256, height: 900 }, ''],
    [{ width: 255, height: 900 }, '照片太小，请上传至少 256×256 像素的清晰全身照'],
    [{ width: null, height: null }, '无法识别照片尺寸，请换一张照片'],
  ])('photo %j: %j', (size, problem) => {
    expect(photoProblem(size)).toBe(problem);
  });

  // Seven stages over 7000 ms last 1000 ms each: age 3500 gives floor(3.5) = 3, "generating", at
  // 50 %. Progress is rounded down and held at 99 until completion. A photo problem shows only
  // from stage 1 on, so at 999 ms the bad photo still looks like a good one.
  it.each([
    [0, '', 'pending_image_review', 0],
    [999, '', 'pending_image_review', 14],
    [1000, '', 'queued', 14],
    [3500, '', 'generating', 50],
    [6999, '', 'pending_animation_review', 99],
    [7000, '', 'completed', 100],
    [999, 'bad', 'pending_image_review', 14],
    [1000, 'bad', 'failed', 100],
  ])('at %i ms of 7000 (problem %j): %s, %i %%', (age, problem, status, progress) => {
    expect(jobStateAt(age, 7000, problem)).toMatchObject({ status, progress });
  });

  // With no duration there is no stage length to divide by; the stage is set straight to the end
  // of the list.
  it('a walk of 0 ms is completed at once', () => {
    expect(jobStateAt(0, 0, '').status).toBe('completed');
  });
});

describe('the animation service', () => {
  // A multiple of the seven stages, so advancing by `JOB_MS / 7` moves a job exactly one stage.
  const JOB_MS = 7000;
  let s: TestServer;
  let origin: string;
  let token: string;
  let other: string;
  let petId: string;

  beforeEach(async () => {
    // Two starts a day let a third one meet the cooldown, and 4096 bytes let a small padded file
    // break the size limit.
    s = await startTestServer({
      MEWZIO_ANIMATION_JOB_MS: String(JOB_MS),
      MEWZIO_ANIMATION_DAILY_LIMIT: '2',
      MEWZIO_IMAGE_MAX_BYTES: '4096',
    });
    // Uploads go through `fetch`, which needs a listening server; port 0 picks a free port.
    origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    ({ token } = await s.signIn('13800138000'));
    ({ token: other } = await s.signIn('13900139000'));
    petId = (await createPet(s, token)).conversation_id;
  });
  afterEach(() => s.close());

  // Defaults are evaluated at each call, so they pick up the pet and token of the current test.
  async function upload(bytes: Buffer, conversationId = petId, who = token, field = 'pics') {
    const form = new FormData();
    // The name says PNG whatever the bytes are, so a refusal of text rests on its content.
    form.append(field, new Blob([new Uint8Array(bytes)]), 'front.png');
    const res = await fetch(
      `${origin}/api/pet-animation-images/${encodeURIComponent(conversationId)}/front`,
      {
        method: 'POST',
        headers: { authorization: 'Bearer ' + who },
        body: form,
      },
    );
    return { http: res.status, body: await res.json() };
  }

  async function photoUrl(bytes = png(800, 1000)): Promise<string> {
    const answer = await upload(bytes);
    expect(answer.body.status).toBe(200);
    return answer.body.data.url as string;
  }

  const create = (frontImageUrl: string, who = token, conversationId = petId) =>
    send(s, 'POST', '/api/pet-animation-jobs', who, { conversationId, frontImageUrl, sideImageUrl: '' });
  const get = (jobId: string, who = token) =>
    send(s, 'GET', '/api/pet-animation-jobs/' + encodeURIComponent(jobId), who);
  const latest = (who = token, conversationId = petId) =>
    send(s, 'GET', '/api/pet-animation-jobs/by-conversation/' + conversationId, who);

  describe('the front photo', () => {
    it('stores an image under the data folder and serves it at the answered URL', async () => {
      const bytes = png(800, 1000);
      const url = await photoUrl(bytes);
      expect(url).toMatch(new RegExp(`^${origin}/uploads/pet-animation/[0-9a-f]{32}\\.png$`));
      expect(existsSync(join(s.settings.dataDir, 'uploads', 'pet-animation', url.split('/').pop()!))).toBe(
        true,
      );
      // Fetched without a token: the picture's URL alone is enough to read it.
      const back = await fetch(url);
      expect(back.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
    });

    // The oversized file begins with a valid PNG head (33 + 5000 bytes), so its size is what gets
    // it refused, not its kind.
    it.each([
      ['text pretending to be a picture', Buffer.from('hello, not an image'), 'pics', 415],
      ['a file over the size limit', Buffer.concat([png(800, 800), Buffer.alloc(5000)]), 'pics', 413],
      ['another part name', png(800, 800), 'file', 400],
    ])('refuses %s', async (_name, bytes, field, status) => {
      const answer = await upload(bytes, petId, token, field);
      expect([answer.http, answer.body.status]).toEqual([status, status]);
    });
  });

  it('walks a job through the running states to completed, with frames of the photo', async () => {
    const url = await photoUrl();
    const created = await create(url);
    expect(created.body).toMatchObject({
      status: 200,
      data: { status: 'pending_image_review', conversationId: petId, frontImageUrl: url, cooldownUntil: 0 },
    });
    const jobId: string = created.body.data.jobId;
    const seen: string[] = [];
    // Reads first and advances after, so the ages seen are 0, 1000 and so on to 6000. The last
    // advance brings the job to 7000, and the next read completes it.
    for (let i = 0; i < 7; i++) {
      seen.push((await get(jobId)).body.data.status);
      s.clock.advance(JOB_MS / 7);
    }
    expect(seen).toEqual([
      'pending_image_review',
      'queued',
      'preparing',
      'generating',
      'packaging',
      'uploading',
      'pending_animation_review',
    ]);
    const done = (await latest()).body.data;
    expect(done).toMatchObject({ jobId, status: 'completed', progress: 100 });
    expect(done.resultImages).toHaveLength(4);
    const frame = await s.app.inject({ url: new URL(done.resultImages[0]).pathname });
    expect(frame.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(frame.body).toContain('data:image/png;base64,');
    // Later reads answer the same finished job.
    s.clock.advance(DAY_MS);
    // An ended job is returned as stored, so the frame names stay the same instead of being
    // written anew.
    expect((await get(jobId)).body.data).toMatchObject({
      status: 'completed',
      resultImages: done.resultImages,
    });
  });

  it('a photo too small for a desktop pet fails after the photo review', async () => {
    // The start is accepted although 120 is below 256; the problem is stored with the job and
    // comes out once the first stage is over.
    const jobId = (await create(await photoUrl(png(120, 200)))).body.data.jobId;
    expect((await get(jobId)).body.data.status).toBe('pending_image_review');
    s.clock.advance(JOB_MS / 7);
    expect((await get(jobId)).body.data).toMatchObject({
      status: 'failed',
      message: '照片太小，请上传至少 256×256 像素的清晰全身照',
      resultImages: [],
    });
  });

  it('refuses a second job while one runs, and beyond the daily limit answers a cooldown', async () => {
    const url = await photoUrl();
    const first = (await create(url)).body.data;
    // Refused before a row is inserted, so this attempt does not use up one of the day's two
    // starts.
    expect((await create(url)).body.status).toBe(409);

    // Nothing reads the first job in between: the next start brings it up to date itself before
    // deciding whether one is still running.
    s.clock.advance(JOB_MS);
    const second = (await create(url)).body.data;
    // With a limit of 2 and two starts, the older one has to leave the 24 hours before another
    // fits.
    expect(second.cooldownUntil).toBe(first.createdAt + DAY_MS);
    s.clock.advance(JOB_MS);

    const refused = await create(url);
    expect(refused.body).toMatchObject({
      status: 200,
      msg: '当前任务太火爆，请 24H 后再试',
      data: { jobId: second.jobId, status: 'completed', cooldownUntil: first.createdAt + DAY_MS },
    });
    // Still two: the refused start answered the latest job and stored nothing.
    expect((await send(s, 'GET', '/api/pet-animation-jobs', token)).body.data.list).toHaveLength(2);
    // A pet without any job gets a record without one.
    const newPet = (await createPet(s, token)).conversation_id;
    // Uploading stays open during the cooldown, but starts are counted per account, so a new pet
    // does not get round the limit.
    const otherUrl = (await upload(png(800, 800), newPet)).body.data.url;
    expect((await create(otherUrl, token, newPet)).body.data).toMatchObject({
      jobId: '',
      status: '',
      cooldownUntil: first.createdAt + DAY_MS,
    });

    // Lands 1 ms before the first start is a day old. It still counts then; at exactly 24 hours it
    // no longer does, which leaves one start and a cooldown of 0.
    s.clock.advance(first.createdAt + DAY_MS - 1 - s.clock.now());
    expect((await get(second.jobId)).body.data.cooldownUntil).toBe(first.createdAt + DAY_MS);
    expect((await create(url)).body.msg).toBe('当前任务太火爆，请 24H 后再试');
    s.clock.advance(1);
    expect((await get(second.jobId)).body.data.cooldownUntil).toBe(0);
    expect((await create(url)).body.data).toMatchObject({ status: 'pending_image_review' });
  });

  it("lets nobody reach another owner's pets, photos or jobs", async () => {
    const url = await photoUrl();
    const jobId = (await create(url)).body.data.jobId;
    const theirPet = (await createPet(s, other)).conversation_id;

    // Lookups include the account, so another owner's job answers 404 just like one that does not
    // exist.
    expect((await get(jobId, other)).http).toBe(404);
    expect((await latest(other)).http).toBe(404);
    expect((await upload(png(800, 800), petId, other)).http).toBe(404);
    // The pet is checked before the photo, hence 404 here and 400 below, where the pet is their
    // own.
    expect((await create(url, other)).http).toBe(404);
    // Their own pet, but my photo.
    expect((await create(url, other, theirPet)).body).toMatchObject({
      status: 400,
      msg: '请先上传宠物正面全身照',
    });
    // My photo, but for another of my pets.
    const myOtherPet = (await createPet(s, token)).conversation_id;
    // A photo belongs to the pet it was uploaded for, even within one account.
    expect((await create(url, token, myOtherPet)).body.status).toBe(400);
    expect((await send(s, 'GET', '/api/pet-animation-jobs', other)).body.data.list).toEqual([]);
    expect((await latest(other, theirPet)).body).toMatchObject({
      status: 404,
      msg: '这只宠物还没有桌宠任务',
    });
  });

  it('asks for a session', async () => {
    // No such job exists, yet the answer is 401: the session check runs before the lookup.
    const answer = await send(s, 'GET', '/api/pet-animation-jobs/x');
    expect([answer.http, answer.body.status]).toEqual([401, 110002]);
  });
});

describe('a job whose walk takes no time', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('answers completed only together with frames that are served', async () => {
    // Needs its own server, since each job takes its duration from the settings when it is
    // created.
    s = await startTestServer({ MEWZIO_ANIMATION_JOB_MS: '0' });
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { token } = await s.signIn('13800138000');
    const petId = (await createPet(s, token)).conversation_id;
    const form = new FormData();
    form.append('pics', new Blob([new Uint8Array(png(800, 1000))]), 'front.png');
    const uploaded = await fetch(`${origin}/api/pet-animation-images/${petId}/front`, {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token },
      body: form,
    }).then((r) => r.json());

    const created = await send(s, 'POST', '/api/pet-animation-jobs', token, {
      conversationId: petId,
      frontImageUrl: uploaded.data.url,
      sideImageUrl: '',
    });
    // The job is stored in its first state and then advanced within the same POST, so the creation
    // answer must already carry frames.
    const answers = [
      created.body.data,
      (await send(s, 'GET', '/api/pet-animation-jobs/' + created.body.data.jobId, token)).body.data,
    ];
    for (const job of answers) {
      expect(job.status).toBe('completed');
      expect(job.resultImages).toHaveLength(4);
      for (const url of job.resultImages as string[]) {
        // Requests each frame, since a listed name alone would not prove that its file was
        // written.
        expect((await s.app.inject({ url: new URL(url).pathname })).statusCode).toBe(200);
      }
    }
  });
});
