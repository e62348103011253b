/*
 * Runs the demo seeding against a test server and reads the result back through the app's own
 * routes as the signed-in owner. Each test starts with a new server whose clock is moved to the
 * evening, and passes that clock to the seeding, so the dates in the data and in the answers
 * agree. The cases cover a first run on an account without pets, a second run over the first, a
 * clip supplied by the caller, and a file that is no video. Row counts are read straight from the
 * database where the routes would not show leftovers.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoAccount } from './seed';
import { addLocalDays, localDate } from './time';
import { mp4, startPetCareTestServer, type PetCareTestServer } from './testing';

let s: PetCareTestServer;
let owner: { token: string; uid: number };

beforeEach(async () => {
  // Late in the day, so that today already holds events.
  s = await startPetCareTestServer();
  // Local midnight plus 20 hours, less the present time, is the step that brings the clock to
  // 20:00. Seeding drops events later than the clock, so an early hour could leave today without
  // any.
  s.clock.advance(addLocalDays(s.clock.now(), 0) + 20 * 3_600_000 - s.clock.now());
  owner = await s.signIn('13800138000');
});
afterEach(() => s.close());

/**
 * Returns the body alone, so a failed request shows up only through the checks made on that body.
 */
const get = async (url: string) => (await s.call('GET', url, { token: owner.token })).body;

describe('seedDemoAccount', () => {
  it('fills an account without pets with two demo pets and two weeks of data the app can show', async () => {
    const summary = seedDemoAccount(s.db, s.settings, owner.uid, { now: s.clock.now() });
    expect(summary).toMatchObject({ pets: ['团子', '可乐'], cameras: 3, notifications: 3, videos: 1 });
    expect(summary.events).toBeGreaterThan(100);

    const cameras = await get('/api/app/cameras');
    // The balcony camera is seeded with an online expiry almost two days in the past, which makes
    // it the offline one.
    expect(cameras.map((c: { online: boolean }) => c.online)).toEqual([true, true, false]);
    const overview = await get('/api/app/cameras/overview');
    expect(overview).toMatchObject({ status: 'attention', camera_count: 3, online_camera_count: 2 });
    expect(overview.pet_event_counts).toHaveLength(2);

    const dates = await get('/api/app/events/dates?event_type=eating');
    expect(dates[0]).toBe(localDate(s.clock.now()));
    // Today and the 13 days before it. No earlier day can lack a meal: the cat gets at least two
    // and the dog at least one.
    expect(dates).toHaveLength(14);
    const events = await get('/api/app/events?limit=10');
    expect(events).toHaveLength(10);
    expect(events[0].evidence[0].url).toMatch(/^\/media\/scenes\/[a-z_]+-\d\.svg$/);
    // Asked for without a token, as the evidence pictures have to load from their plain address.
    expect((await s.call('GET', events[0].evidence[0].url)).status).toBe(200);
    // Without a clip of the owner's, the events play the packaged demo clip.
    const withVideo = (await get('/api/app/events?limit=100')).find(
      (e: { video_url: string }) => e.video_url,
    );
    const clip = await s.call('GET', withVideo.video_url);
    expect([clip.status, clip.headers['content-type']]).toEqual([200, 'video/webm']);
    // These four bytes are the EBML signature that a WebM file starts with.
    expect(clip.raw.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));

    const alerts = await get('/api/app/alerts');
    // Sorted, so the check does not depend on the order of the list. The drinking alert is added
    // by the seeding directly, the other one follows from recording the accident.
    expect(alerts.map((a: { title: string }) => a.title).sort()).toEqual([
      '今天饮水次数明显偏少',
      '疑似在猫砂盆外排泄',
    ]);
    const recent = await get('/api/app/events?limit=100');
    const evidence = alerts.find(
      (a: { title: string }) => a.title === '今天饮水次数明显偏少',
    ).evidence_event_id;
    // The alert must point at an event the app can really open, here one of the latest hundred.
    expect(recent.some((e: { event_id: string }) => e.event_id === evidence)).toBe(true);

    const [week] = await get('/api/app/reports/trends?period=week');
    expect(week.enough_data).toBe(true);
    const daily = await get('/api/app/reports/daily');
    expect(daily.map((r: { identity_name: string }) => r.identity_name)).toEqual(['团子', '可乐']);

    const notes = await get('/api/app/notifications');
    // Of the three seeded notifications only the camera one gets a read time.
    expect(notes.filter((n: { read_at: unknown }) => n.read_at === null)).toHaveLength(2);
  });

  it('seeding again replaces the demo rows and keeps the owner’s own', async () => {
    // Created before the seeding yet expected last in the list below, because the demo cameras are
    // dated 20 days back.
    await s.call('POST', '/api/app/cameras', { token: owner.token, body: { camera_name: '我的摄像头' } });
    const first = seedDemoAccount(s.db, s.settings, owner.uid, { now: s.clock.now() });
    const second = seedDemoAccount(s.db, s.settings, owner.uid, { now: s.clock.now() });
    // The random sequence depends only on the account and the clock has not moved, so both runs
    // draw the same events.
    expect(second.events).toBe(first.events);
    // A table name cannot be bound as a parameter, so it goes into the SQL text; the callers here
    // pass literals.
    const count = (table: string) =>
      (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`).get(owner.uid) as { n: number }).n;
    expect(count('pet_events')).toBe(second.events);
    expect(count('pet_alerts')).toBe(second.alerts);
    // Pets are not removed between runs; the second run finds the two from the first and uses them
    // again.
    expect(count('pet_identities')).toBe(2);
    const names = (await get('/api/app/cameras')).map((c: { camera_name: string }) => c.camera_name);
    expect(names).toEqual(['客厅摄像头', '餐区摄像头', '阳台摄像头', '我的摄像头']);
  });

  it('uses a given clip as the events’ video and the live sample', async () => {
    const clip = join(s.settings.dataDir, 'clip.mp4');
    writeFileSync(clip, mp4(8));
    const summary = seedDemoAccount(s.db, s.settings, owner.uid, { now: s.clock.now(), videoFile: clip });
    expect(summary.videos).toBe(1);
    const events = await get('/api/app/events?limit=100');
    const withVideo = events.filter((e: { video_url: string }) => e.video_url !== '');
    expect(withVideo.length).toBeGreaterThan(0);
    const video = await s.call('GET', withVideo[0].video_url);
    expect(video.raw.equals(mp4(8))).toBe(true);

    const [living] = await get('/api/app/cameras');
    const playback = await get(`/api/app/cameras/${living.camera_id}/playback`);
    const fallback = new URL(playback.fallback.url);
    // The playback address is absolute, while the test call takes a path, so the path and its
    // query are put together again.
    const live = await s.call('GET', fallback.pathname + fallback.search);
    expect(live.status).toBe(200);
    expect(live.raw.equals(mp4(8))).toBe(true);
  });

  it('refuses a clip that is not a video', () => {
    const clip = join(s.settings.dataDir, 'clip.mp4');
    writeFileSync(clip, 'text');
    // The clip is checked before the old demo rows are touched, so the error comes before any
    // change to the database.
    expect(() => seedDemoAccount(s.db, s.settings, owner.uid, { videoFile: clip })).toThrow(/not an MP4/);
  });
});
