/*
 * Drives uploads over HTTP against a running stack and checks both the answers and what is left on
 * disk. A test starts its own stack, often with small limits so that they are reached quickly,
 * signs in one or more owners and uploads to the chat route, in some cases to the pet-care service
 * too. Uploads opened with `hold` stay unfinished until `finish()`, which is how the tests make
 * them overlap. The stack lives in the shared `s`, which the hook closes after a test, so a test
 * has to assign it before using any helper that reads it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mp4, png } from './pet-care/testing';
import { startStack, streamUpload, type Stack } from './testing/stack';
import { PARALLEL_MESSAGE, quotaMessage, storedBytes } from './upload-part';

// Uploads are written to disk as they arrive, an owner has a few in flight at most, and all of
// an owner's files fit in a quota.

const MB = 1024 * 1024;
const CHAT = '/api/upload/pet-memory-media';

let s: Stack;
afterEach(() => s.close());

/** Every file under the data folder's upload folders, temporary ones included. */
function storedFiles(): string[] {
  const dirs = [join(s.settings.dataDir, 'uploads', 'chat'), join(s.settings.dataDir, 'pet-care', 'media')];
  return dirs.flatMap((dir) => {
    try {
      return readdirSync(dir);
    } catch {
      // An upload folder is created when an upload first needs it, so one that cannot be listed
      // counts as empty.
      return [];
    }
  });
}

describe('twelve large uploads at once', () => {
  it('keep the resident memory of the process well below what the files weigh', async () => {
    s = await startStack();
    const owners = [];
    // Four owners send three files of 49 MB, 147 MB per owner. All twelve must be accepted, so the
    // default parallel limit and quota have to leave room for that.
    for (let i = 0; i < 4; i++) owners.push(await s.signIn(`1380013800${i}`));
    const size = 49 * MB;
    const video = mp4(10);

    const rss = () => process.memoryUsage().rss;
    // The baseline is read after the stack is up and the owners are signed in, so their memory is
    // not counted as growth.
    const before = rss();
    let peak = before;
    // Memory can drop again before the answers arrive, so the peak is sampled every 20 ms while
    // the uploads run.
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
    try {
      const uploads = owners.flatMap(({ token }) =>
        [0, 1, 2].map(() => streamUpload(s.mainUrl + CHAT, 'pics', { token, head: video, size }).answer),
      );
      const answers = await Promise.all(uploads);
      for (const answer of answers) {
        expect(answer.body).toMatchObject({ status: 200, data: { type: 'video', bytes: size } });
      }
    } finally {
      clearInterval(sampler);
    }
    // The files weigh 588 MB together; held in memory they would take at least that much.
    expect((peak - before) / MB).toBeLessThan(200);
    expect(storedFiles().filter((f) => f.endsWith('.mp4'))).toHaveLength(12);
  }, 120_000);
});

describe('uploads in flight per owner', () => {
  it('refuses one more than allowed at once, for that owner only, until one has finished', async () => {
    s = await startStack({ MEWZIO_UPLOAD_PARALLEL_PER_OWNER: '2' });
    const me = await s.signIn('13800138000');
    const other = await s.signIn('13900139000');
    const open = () =>
      streamUpload(s.mainUrl + CHAT, 'pics', { token: me.token, head: mp4(5), size: 3 * MB, hold: true });
    const first = open();
    const second = open();
    // Give both time to reach the server.
    await new Promise((r) => setTimeout(r, 200));

    // With two uploads held open the owner's active count is 2, which equals the limit, so
    // takeSlot refuses before any of this file is written.
    const third = await s.upload(CHAT, 'pics', png(400, 400), me.token);
    expect(third).toMatchObject({ http: 429, body: { status: 429, msg: PARALLEL_MESSAGE } });
    // The pet-care service has to refuse as well: uploads in flight are counted per database and
    // owner, not per route. The two services word the same refusal differently, one in `msg`, the
    // other in `error` and `message`.
    const petCare = await s.upload(`${s.petUrl}/api/app/pet-memory-jobs`, 'pics', png(400, 400), me.token);
    expect(petCare).toMatchObject({
      http: 429,
      body: { error: 'too_many_uploads', message: PARALLEL_MESSAGE },
    });
    expect((await s.upload(CHAT, 'pics', png(400, 400), other.token)).http).toBe(200);

    first.finish();
    second.finish();
    expect((await first.answer).http).toBe(200);
    expect((await second.answer).http).toBe(200);
    // An upload leaves the active count once its body has been read, so with both answers in, the
    // owner can upload again.
    expect((await s.upload(CHAT, 'pics', png(400, 400), me.token)).http).toBe(200);
  });
});

describe('the storage quota', () => {
  it('counts the files of every service and refuses what would not fit, keeping nothing of it', async () => {
    s = await startStack({ MEWZIO_UPLOAD_QUOTA_BYTES: String(3 * MB) });
    const me = await s.signIn('13800138000');
    const other = await s.signIn('13900139000');
    // The padding sets the sums: the video is a little over 2 MB and the photo a little over 0.5
    // MB. Together they fit in 3 MB but leave less than 0.5 MB, so a second photo is refused by
    // either service.
    const video = Buffer.concat([mp4(5), Buffer.alloc(2 * MB)]);
    const photo = Buffer.concat([png(640, 640), Buffer.alloc(MB / 2)]);

    expect((await s.upload(CHAT, 'pics', video, me.token)).http).toBe(200);
    const petCare = await s.upload(`${s.petUrl}/api/app/pet-memory-jobs`, 'pics', photo, me.token);
    expect(petCare.http).toBe(201);
    const before = storedFiles();

    const refused = await s.upload(CHAT, 'pics', photo, me.token);
    expect(refused).toMatchObject({ http: 413, body: { status: 413, msg: quotaMessage(3 * MB) } });
    const refusedThere = await s.upload(`${s.petUrl}/api/app/pet-memory-jobs`, 'pics', photo, me.token);
    expect(refusedThere).toMatchObject({ http: 413, body: { error: 'quota_exceeded' } });
    // The listing includes temporary names, so a leftover `.incoming-` file would also show up
    // here.
    expect(storedFiles()).toEqual(before);
    // Another owner has a quota of their own.
    expect((await s.upload(CHAT, 'pics', video, other.token)).http).toBe(200);
  });
});

describe('the storage quota with uploads in flight', () => {
  it('counts what the other uploads hold, so that two at once never pass it together', async () => {
    s = await startStack({ MEWZIO_UPLOAD_QUOTA_BYTES: String(3 * MB) });
    const me = await s.signIn('13800138000');
    const open = () =>
      streamUpload(s.mainUrl + CHAT, 'pics', { token: me.token, head: mp4(5), size: 2 * MB, hold: true });
    // Either upload fits the 3 MB quota alone, but 2 + 2 MB does not. Nothing is stored yet when
    // the second one starts, so stored bytes alone would let both through; the bytes charged to
    // uploads in flight have to count.
    const first = open();
    await new Promise((r) => setTimeout(r, 150));
    const second = open();
    await new Promise((r) => setTimeout(r, 150));
    first.finish();
    second.finish();
    const answers = await Promise.all([first.answer, second.answer]);
    // At most one fits; when both finish at the same moment each may see the other's bytes.
    const refused = answers.filter((a) => a.http === 413);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    for (const answer of refused) expect(answer.body.msg).toBe(quotaMessage(3 * MB));
    // Accepted and refused uploads must add up to two: a refused one leaves no video behind, an
    // accepted one leaves exactly one.
    expect(storedFiles().filter((f) => f.endsWith('.mp4'))).toHaveLength(2 - refused.length);
    expect(storedBytes(s.db, me.uid)).toBeLessThanOrEqual(3 * MB);
    // What the refused uploads held no longer counts: the rest of the quota takes a file.
    const left = 3 * MB - storedBytes(s.db, me.uid);
    // With one upload stored 1 MB is left, with none 3 MB, so the padding comes to 0.5 MB either
    // way. The 200 bytes leave space for the sample video in front of the padding.
    const fits = Buffer.concat([mp4(5), Buffer.alloc(Math.min(MB / 2, left - 200))]);
    expect((await s.upload(CHAT, 'pics', fits, me.token)).http).toBe(200);
  });
});

describe('a refused upload', () => {
  // Both bodies are 8 MB, yet they fail at different points. The plain text is refused when its
  // first 256 KB are inspected, before a size limit is reached, hence 415 and not 413. The real
  // video passes that look and is stopped once it goes over the limit.
  it.each([
    ['text named as a video, refused by its first bytes', Buffer.from('plain words, no video'), 415],
    ['a video over the size limit', mp4(5), 413],
  ])('%s leaves no file behind', async (_name, head, status) => {
    s = await startStack({ MEWZIO_CHAT_MEDIA_MAX_BYTES: String(2 * MB), MEWZIO_IMAGE_MAX_BYTES: String(MB) });
    const me = await s.signIn('13800138000');
    const answer = await streamUpload(s.mainUrl + CHAT, 'pics', { token: me.token, head, size: 8 * MB })
      .answer;
    // The HTTP status and the status in the body must carry the same number.
    expect([answer.http, answer.body.status]).toEqual([status, status]);
    expect(storedFiles()).toEqual([]);
  });
});
