/*
 * Runs the review flow over HTTP against a test server: a camera marks a moment, the mark becomes
 * a candidate, and a reviewer's approval hands it to the owner as an event while a rejection drops
 * it. The helpers share the variables that start() fills, so start() has to run before them, and
 * the camera must push once before its marks are taken. A test that needs other settings or media
 * closes the running server and starts another, which afterEach then closes. The last group mostly
 * leaves HTTP aside: it records events directly, sets the clock to an hour of the day and runs the
 * alert rules over them.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertCamera, type CameraRow } from '../cameras';
import { listAlerts, recordPetEvent, type EventType } from '../events';
import { createPetIdentity } from '../pets';
import { petReviewDir } from '../paths';
import { startPetCareTestServer, type CallOptions, type PetCareTestServer } from '../testing';
import { addLocalDays, startOfLocalDay } from '../time';
import { reviewIdle, sameSecret, type ApprovedEvent, type CameraMediaSource } from './index';
import { DEMO_CLIP, preferMedia } from './media';
import { raiseRuleAlerts } from './rules';

const SECRET = 'review-secret-for-tests';
/**
 * Sign-in and decisions carry this header; without it the server answers 403 even to the right
 * secret or a valid session cookie.
 */
const CHANGE = { 'x-mewzio-review': '1' };

let s: PetCareTestServer;
let owner: { token: string; uid: number };
let camera: CameraRow;
/**
 * Filled by the onEventApproved callback, which reads the variable when it runs and so pushes into
 * the array of the latest start().
 */
let approved: ApprovedEvent[];

/**
 * Leaving out env opens the review with SECRET, while passing {} starts a server without that
 * setting. The camera row goes in after the sign-in because it needs the owner's uid. Its state is
 * set here without a push, so it does not yet count as publishing.
 */
async function start(
  env: Record<string, string> = { MEWZIO_REVIEW_SECRET: SECRET },
  media?: CameraMediaSource,
) {
  approved = [];
  s = await startPetCareTestServer({
    env,
    review: { cameraMedia: media, onEventApproved: (_uid, e) => approved.push(e) },
  });
  owner = await s.signIn('13800138000');
  camera = insertCamera(s.db, owner.uid, { name: '客厅', state: 'eating' }, s.clock.now());
}

/** The camera pushes, so it counts as publishing. */
const publish = () =>
  s
    .call('POST', `/intake/${camera.stream_key}`, { body: { state: 'eating' } })
    .then((a) => expect(a.status).toBe(200));

/**
 * The default key is read at each call, so it follows the camera of the latest start(). The answer
 * returned is the one given at the time of the mark, with status 'cutting'; the finished candidate
 * has to be fetched from the review API.
 */
async function mark(scene: string, key = camera.stream_key) {
  const answer = await s.call('POST', `/intake/${key}/marks`, { body: { scene } });
  // The candidate is still being made after the mark is answered. Without this wait a test could
  // list the candidates before the clip and pictures are in place.
  await reviewIdle(s.pet);
  return answer;
}

/** A reviewer's session cookie. */
async function signInReviewer(): Promise<string> {
  const answer = await s.call('POST', '/review/session', { body: { secret: SECRET }, headers: CHANGE });
  expect(answer.status).toBe(204);
  const cookie = String(answer.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  // A Cookie header takes back just the name=value pair, which stands before the first semicolon;
  // the attributes checked above stay out of it.
  return cookie.split(';')[0]!;
}

/**
 * The headers are merged after the spread of o, since o.headers alone would otherwise replace the
 * cookie. Headers from the caller come last and win, so a test can send an owner's token beside
 * the reviewer's session.
 */
const asReviewer = (cookie: string, o: CallOptions = {}): CallOptions => ({
  ...o,
  headers: { cookie, ...CHANGE, ...o.headers },
});

/**
 * Returns the body without checking the status, so a refused request shows up as a mismatch in the
 * caller's expectation.
 */
const ownerGet = async (url: string) => (await s.call('GET', url, { token: owner.token })).body;

afterEach(() => s.close());

describe('marking a moment', () => {
  beforeEach(() => start());

  it('turns a marked scene into a candidate with its clip and pictures, unseen by the owner', async () => {
    await publish();
    const answer = await mark('吃饭');
    expect(answer.status).toBe(202);
    expect(answer.body).toMatchObject({ scene: '吃饭', event_type: 'eating', status: 'cutting' });

    const cookie = await signInReviewer();
    const { candidates } = (await s.call('GET', '/review/api/candidates', asReviewer(cookie))).body;
    expect(candidates).toHaveLength(1);
    const c = candidates[0];
    expect(c).toMatchObject({
      status: 'pending',
      event_type: 'eating',
      camera_name: '客厅',
      confidence: 0.93,
    });
    // Sixteen random bytes in hex give 32 digits, the shape newFileName in media.ts produces; webm
    // matches the demo clip's type.
    expect(c.clip_url).toMatch(/^\/review\/files\/[0-9a-f]{32}\.webm$/);
    expect(c.pictures.length).toBeGreaterThan(0);
    for (const url of [c.clip_url, ...c.pictures]) {
      expect((await s.call('GET', url, asReviewer(cookie))).status).toBe(200);
      // Not to be had from the owner's file addresses, nor without the reviewer's session.
      expect((await s.call('GET', url.replace('/review/files/', '/media/files/'))).status).toBe(404);
      // An owner's token is recognised but not allowed here, hence 403; the request below carries
      // no credentials at all, hence 401.
      expect((await s.call('GET', url, { token: owner.token })).status).toBe(403);
      expect((await s.call('GET', url)).status).toBe(401);
    }

    // The list, the day's counts and the calendar dates are separate reads, and a pending
    // candidate must stay out of all three.
    expect(await ownerGet('/api/app/events')).toEqual([]);
    expect((await ownerGet('/api/app/cameras/overview')).event_counts.eating).toBe(0);
    expect(await ownerGet('/api/app/events/dates?event_type=eating')).toEqual([]);
  });

  // An undefined key stands for the test camera's own. The table is built before beforeEach runs,
  // when there is no camera to take a key from.
  it.each([
    ['an unknown push key', 'nokey', '吃饭', 404],
    ['a scene it does not know', undefined, '睡觉', 400],
    ['an empty scene', undefined, '', 400],
  ])('refuses %s', async (_case, key, scene, status) => {
    // Pushing first rules out the 409 of a silent camera, so the status seen comes from the key or
    // the scene.
    await publish();
    expect((await mark(scene, key ?? camera.stream_key)).status).toBe(status);
  });

  it('refuses a camera that is not publishing', async () => {
    expect((await mark('喝水')).status).toBe(409);
  });

  it('keeps the camera’s own clip of the window, its times, and removes the file it was handed', async () => {
    const windows: [number, number][] = [];
    let handed = '';
    // beforeEach has already started a server. It must be closed before start() overwrites s, or
    // nothing would close it afterwards.
    await s.close();
    await start(
      { MEWZIO_REVIEW_SECRET: SECRET },
      {
        // Runs during the mark, when s already holds the new server, so s.settings is that
        // server's. It writes a fresh copy for each call because the file handed over is expected
        // to be gone afterwards.
        recentMedia: async (_id, from, to) => {
          windows.push([from, to]);
          handed = join(s.settings.dataDir, 'clip-for-call.webm');
          writeFileSync(handed, readFileSync(DEMO_CLIP));
          // The clip begins a second before the asked window, which lets the test tell the clip's
          // own times from the window's.
          return { path: handed, mime: 'video/webm', startedAt: from - 1000, endedAt: to };
        },
        latestSnapshot: async () => null,
      },
    );
    await publish();
    // The exact times below rely on the clock standing still between this reading and the mark.
    const markedAt = s.clock.now();
    await mark('吃饭');
    // The test server's window ends at the mark (no wait after it).
    expect(windows).toEqual([[markedAt - 6000, markedAt]]);
    expect(existsSync(handed)).toBe(false);
    const cookie = await signInReviewer();
    const [c] = (await s.call('GET', '/review/api/candidates', asReviewer(cookie))).body.candidates;
    // With the mark at M, the window starts at M - 6000 and the clip at M - 7000; it ends at M, so
    // the duration is 7 seconds and not 6.
    expect([c.start_time, c.duration_seconds]).toEqual([new Date(markedAt - 7000).toISOString(), 7]);
    const clip = await s.call('GET', c.clip_url, asReviewer(cookie));
    expect(clip.raw.equals(readFileSync(DEMO_CLIP))).toBe(true);
  });

  it('prefers the first media source and falls back to the second', async () => {
    const none: CameraMediaSource = { recentMedia: async () => null, latestSnapshot: async () => null };
    const some: CameraMediaSource = {
      recentMedia: async () => ({ path: 'b.webm', mime: 'video/webm', startedAt: 1, endedAt: 2 }),
      latestSnapshot: async () => ({ path: 'b.jpg', mime: 'image/jpeg', at: 1 }),
    };
    // Three cases: the first source has nothing and the second answers, the first answers, and
    // neither does, which gives null.
    expect((await preferMedia(none, some).recentMedia('c', 0, 1))?.path).toBe('b.webm');
    expect((await preferMedia(some, none).latestSnapshot('c'))?.path).toBe('b.jpg');
    expect(await preferMedia(none, none).recentMedia('c', 0, 1)).toBeNull();
  });

  it('takes a marked moment without a clip, with less confidence', async () => {
    await s.close();
    await start(
      { MEWZIO_REVIEW_SECRET: SECRET },
      {
        recentMedia: async () => null,
        latestSnapshot: async () => null,
      },
    );
    await publish();
    await mark('打闹');
    const cookie = await signInReviewer();
    const [c] = (await s.call('GET', '/review/api/candidates', asReviewer(cookie))).body.candidates;
    expect(c).toMatchObject({ status: 'pending', clip_url: '', event_type: 'roughhousing' });
    expect(c.confidence).toBeLessThan(0.8);
    // The source offers neither clip nor snapshot, so this one picture has to come from the
    // service itself.
    expect(c.pictures).toHaveLength(1);
  });
});

describe('the review console sign-in', () => {
  it('needs the reviewer secret, compared whole', async () => {
    await start();
    expect((await s.call('GET', '/review')).status).toBe(200);
    expect((await s.call('GET', '/review/api/candidates')).status).toBe(401);
    // Besides an empty value, these are the secret without its last letter, the secret with one
    // letter more, and a number. A prefix or an extension must fail like any wrong value, and a
    // value that is not text must get 401 too.
    for (const secret of ['', 'review-secret-for-test', SECRET + 'x', 42]) {
      const answer = await s.call('POST', '/review/session', { body: { secret }, headers: CHANGE });
      expect(answer.status).toBe(401);
    }
    expect(sameSecret(SECRET, SECRET)).toBe(true);
    expect(sameSecret(SECRET.slice(0, -1), SECRET)).toBe(false);
    const cookie = await signInReviewer();
    expect((await s.call('GET', '/review/api/candidates', asReviewer(cookie))).status).toBe(200);
    // Signing out ends the session.
    expect((await s.call('DELETE', '/review/session', asReviewer(cookie))).status).toBe(204);
    // The same cookie is sent again, so the session has to be ended on the server and not merely
    // dropped by the browser.
    expect((await s.call('GET', '/review/api/candidates', asReviewer(cookie))).status).toBe(401);
    // Covers the failed attempts too: one of them was the secret plus a letter, so logging that
    // value would also break this.
    expect(s.lines.join('\n')).not.toContain(SECRET);
  });

  it('refuses an owner’s token, also beside a reviewer’s session', async () => {
    await start();
    const cookie = await signInReviewer();
    const withToken = { authorization: 'Bearer ' + owner.token };
    // Secret and change header are both right here, which leaves the owner's token as the reason
    // for the 403.
    const signIn = await s.call('POST', '/review/session', {
      body: { secret: SECRET },
      headers: { ...CHANGE, ...withToken },
    });
    expect(signIn.status).toBe(403);
    expect((await s.call('GET', '/review/api/candidates', { token: owner.token })).status).toBe(403);
    expect(
      (await s.call('GET', '/review/api/candidates', asReviewer(cookie, { headers: withToken }))).status,
    ).toBe(403);
  });

  it('takes changes only from its own page', async () => {
    await start();
    expect((await s.call('POST', '/review/session', { body: { secret: SECRET } })).status).toBe(403);
    const cookie = await signInReviewer();
    // No candidate exists on this server, so 403 in place of a not-found answer shows that the
    // header is checked before the candidate is looked up. The cookie is sent by hand because
    // asReviewer would add the header.
    const plain = await s.call('POST', '/review/api/candidates/cnd_x/reject', { headers: { cookie } });
    expect(plain.status).toBe(403);
  });

  it('is closed without the setting', async () => {
    // An empty env, not an omitted one, since omitting it would bring back the default with the
    // secret.
    await start({});
    const answer = await s.call('POST', '/review/session', {
      body: { secret: 'anything-at-all' },
      headers: CHANGE,
    });
    expect([answer.status, answer.body.error]).toEqual([503, 'review_closed']);
  });

  it('limits sign-in attempts per client', async () => {
    await start({ MEWZIO_REVIEW_SECRET: SECRET, MEWZIO_RATE_SIGN_INS_PER_CLIENT: '3' });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push(
        (await s.call('POST', '/review/session', { body: { secret: 'wrong-secret!' }, headers: CHANGE }))
          .status,
      );
    }
    // With a limit of 3, three wrong secrets are compared and refused with 401, and the fourth
    // attempt is turned away with 429.
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('serves its page under a policy that runs only its own script', async () => {
    await start();
    const page = await s.call('GET', '/review');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('sandbox');
    // Matches a script tag without attributes that is followed by text, meaning inline code, which
    // the policy would block. A tag with a src attribute does not match.
    expect(String(page.body)).not.toMatch(/<script>[^<]/);
  });
});

describe('deciding on a candidate', () => {
  let cookie: string;
  let tuanzi: string;
  let kele: string;

  const candidates = async () =>
    (await s.call('GET', '/review/api/candidates', asReviewer(cookie))).body.candidates as {
      candidate_id: string;
      identity_id: string | null;
      clip_url: string;
      pictures: string[];
    }[];

  // Two pets are made so that the service cannot settle on one by itself; the candidates here
  // therefore start with no identity.
  beforeEach(async () => {
    await start();
    tuanzi = createPetIdentity(s.db, owner.uid, { name: '团子' }, s.clock.now());
    kele = createPetIdentity(s.db, owner.uid, { name: '可乐' }, s.clock.now());
    await publish();
    cookie = await signInReviewer();
  });

  it('approving, with the behaviour and pet corrected, hands the event to the owner everywhere', async () => {
    await mark('吃饭');
    const [c] = await candidates();
    expect(c!.identity_id).toBeNull();
    const answer = await s.call(
      'POST',
      `/review/api/candidates/${c!.candidate_id}/approve`,
      asReviewer(cookie, { body: { event_type: 'drinking', identity_id: kele } }),
    );
    expect(answer.status).toBe(200);
    expect(await candidates()).toEqual([]);

    const [event] = await ownerGet('/api/app/events');
    expect(event).toMatchObject({
      event_id: answer.body.event_id,
      event_type: 'drinking',
      identity_name: '可乐',
      camera_name: '客厅',
      review_status: 'confirmed',
    });
    // The file keeps its name and changes its address. From here on the owner's address serves it,
    // and the review address answers 404 even to the reviewer.
    expect(event.video_url).toBe(c!.clip_url.replace('/review/files/', '/media/files/'));
    expect((await s.call('GET', event.video_url)).status).toBe(200);
    expect((await s.call('GET', event.evidence[0].url)).status).toBe(200);
    expect((await s.call('GET', c!.clip_url, asReviewer(cookie))).status).toBe(404);

    const overview = await ownerGet('/api/app/cameras/overview');
    expect(overview.event_counts.drinking).toBe(1);
    expect(
      overview.pet_event_counts.find((p: { identity_id: string }) => p.identity_id === kele).event_counts
        .drinking,
    ).toBe(1);
    const records = await ownerGet('/api/app/events?limit=100&event_type=drinking');
    expect(records).toHaveLength(1);
    const daily = await ownerGet('/api/app/reports/daily');
    expect(daily.find((r: { identity_id: string }) => r.identity_id === kele).event_counts.drinking).toBe(1);
    const [week] = await ownerGet('/api/app/reports/trends?period=week');
    expect(week.trends.every((t: { direction: string }) => t.direction === 'insufficient')).toBe(true);
    // Comparing the whole array also checks that the callback ran once for this approval.
    expect(approved).toEqual([
      expect.objectContaining({ eventType: 'drinking', identityId: kele, videoUrl: event.video_url }),
    ]);

    // A candidate can be decided once: a second approval gets 409 and must not create a second
    // event.
    const again = await s.call(
      'POST',
      `/review/api/candidates/${c!.candidate_id}/approve`,
      asReviewer(cookie),
    );
    expect(again.status).toBe(409);
    expect(tuanzi).not.toBe(kele);
  });

  it.each([
    [{ event_type: 'sleeping' }, 400],
    [{ identity_id: 'pet_of_someone_else' }, 400],
    [{ identity_id: 7 }, 400],
  ])('refuses to approve with %j', async (body, status) => {
    await mark('喝水');
    const [c] = await candidates();
    const answer = await s.call(
      'POST',
      `/review/api/candidates/${c!.candidate_id}/approve`,
      asReviewer(cookie, { body }),
    );
    expect(answer.status).toBe(status);
    expect(await ownerGet('/api/app/events')).toEqual([]);
    // A refused approval leaves the candidate pending, so the reviewer can still decide on it with
    // valid values.
    expect(await candidates()).toHaveLength(1);
  });

  it('a rejected candidate never reaches the owner, and its files are gone', async () => {
    // This scene raises an alert when approved, as the next test shows, so the empty alert list
    // below says something about the rejection.
    await mark('疑似乱尿');
    const [c] = await candidates();
    const reject = await s.call(
      'POST',
      `/review/api/candidates/${c!.candidate_id}/reject`,
      asReviewer(cookie),
    );
    expect(reject.status).toBe(200);
    expect(await candidates()).toEqual([]);
    expect(await ownerGet('/api/app/events')).toEqual([]);
    expect(await ownerGet('/api/app/alerts')).toEqual([]);
    expect(readdirSync(petReviewDir(s.settings))).toEqual([]);
    const late = await s.call(
      'POST',
      `/review/api/candidates/${c!.candidate_id}/approve`,
      asReviewer(cookie),
    );
    expect(late.status).toBe(409);
  });

  it('an approved suspected peeing raises its alert, citing the event', async () => {
    await mark('疑似乱尿');
    const [c] = await candidates();
    // No event_type is sent, so the type proposed from the mark stands, and the alert follows from
    // it.
    const answer = await s.call(
      'POST',
      `/review/api/candidates/${c!.candidate_id}/approve`,
      asReviewer(cookie, { body: { identity_id: tuanzi } }),
    );
    const alerts = await ownerGet('/api/app/alerts');
    expect(alerts).toEqual([
      expect.objectContaining({ identity_name: '团子', evidence_event_id: answer.body.event_id }),
    ]);
    expect((await ownerGet('/api/app/cameras/overview')).status).toBe('attention');
  });

  it('the only pet of an owner is taken for the marked one', async () => {
    // beforeEach gave the owner two pets, and this case needs exactly one, so it begins again on a
    // new server.
    await s.close();
    await start();
    const only = createPetIdentity(s.db, owner.uid, { name: '豆豆' }, s.clock.now());
    await publish();
    // The earlier session belonged to the closed server. candidates() reads this shared variable,
    // so it has to be replaced.
    cookie = await signInReviewer();
    await mark('如厕');
    expect((await candidates())[0]!.identity_id).toBe(only);
  });

  it('closing the account removes the evidence of its events and candidates', async () => {
    await mark('吃饭');
    await mark('喝水');
    const [first, second] = await candidates();
    // One candidate is approved and the other left pending, so the closing has to clean up both
    // the owner's media and the review folder.
    await s.call('POST', `/review/api/candidates/${first!.candidate_id}/approve`, asReviewer(cookie));
    const [event] = await ownerGet('/api/app/events');
    const { petCareAccountClosedHook } = await import('../server');
    const hook = petCareAccountClosedHook(s.db, s.settings);
    hook(owner.uid);
    s.db.prepare('DELETE FROM users WHERE uid = ?').run(owner.uid);
    // Gives up one turn of the event loop, so that work put off by the closing can run before the
    // files are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await s.call('GET', event.video_url)).status).toBe(404);
    expect(existsSync(join(petReviewDir(s.settings), second!.clip_url.split('/').pop()!))).toBe(false);
  });
});

describe('alert rules over approved events', () => {
  let pet: string;
  const at = (daysAgo: number, hour: number) => addLocalDays(s.clock.now(), -daysAgo) + hour * 3_600_000;
  // Writes the event straight to the database, with no mark or review, and returns its id. The
  // pet, owner and clock are read at the time of the call.
  const add = (type: EventType, startAt: number) =>
    recordPetEvent(
      s.db,
      owner.uid,
      {
        eventType: type,
        startAt,
        durationSeconds: 30,
        cameraName: '客厅',
        identityId: pet,
        identityName: '团子',
        reason: 'r',
        confidence: 0.9,
      },
      s.clock.now(),
    );
  /** The clock at this local hour of its day. */
  const setHour = (hour: number) =>
    s.clock.advance(startOfLocalDay(s.clock.now()) + hour * 3_600_000 - s.clock.now());
  const titles = () => listAlerts(s.db, owner.uid, 0).map((a) => a.title);

  beforeEach(async () => {
    await start();
    pet = createPetIdentity(s.db, owner.uid, { name: '团子' }, s.clock.now());
  });

  it('no drinking by the evening of a pet that usually drinks is told once, with its last drink', async () => {
    setHour(10);
    // The days run from oldest to newest, so index 2 is yesterday's drink at 9, the one the alert
    // must cite.
    const last = [3, 2, 1].map((d) => add('drinking', at(d, 9)))[2];
    for (const d of [3, 2, 1]) add('eating', at(d, 8));
    // Eating today as well keeps the missing-meal rule quiet, so the count of 1 below can only be
    // the drinking alert.
    add('eating', at(0, 8));
    // Nothing has been drunk today at 10 either, yet no alert is due: the rule waits for the
    // evening.
    expect(raiseRuleAlerts(s.db, owner.uid, s.clock.now())).toBe(0);
    // Moves the clock on by eight hours, from 10 to 18. The first run then raises the alert, and
    // the second finds it already raised and adds none.
    setHour(18);
    expect(raiseRuleAlerts(s.db, owner.uid, s.clock.now())).toBe(1);
    expect(raiseRuleAlerts(s.db, owner.uid, s.clock.now())).toBe(0);
    const [alert] = listAlerts(s.db, owner.uid, 0);
    expect([alert!.title, alert!.evidence_event_id]).toEqual(['傍晚前还没有饮水记录', last]);
  });

  // Each row holds a function, not events, because the pet and the server exist only once
  // beforeEach has run. In the second row four days have 6 drinks each and today has 1; in the
  // last, earlier days have 1 litter box visit and today has 6, one at 7 and five from 9 to 13.
  it.each([
    ['too little history', () => [add('drinking', at(1, 9))], []],
    [
      'much less drinking than usual',
      () => [
        ...[4, 3, 2, 1].flatMap((d) => [8, 10, 12, 14, 16, 20].map((h) => add('drinking', at(d, h)))),
        add('drinking', at(0, 9)),
        ...[3, 2, 1, 0].map((d) => add('eating', at(d, 8))),
      ],
      ['今天饮水次数明显偏少'],
    ],
    [
      'no eating though drinking',
      () => [
        ...[3, 2, 1, 0].map((d) => add('drinking', at(d, 9))),
        ...[3, 2, 1].map((d) => add('eating', at(d, 8))),
      ],
      ['傍晚前还没有进食记录'],
    ],
    [
      'the litter box far more often than usual',
      () => [
        ...[3, 2, 1, 0].flatMap((d) => [
          add('drinking', at(d, 9)),
          add('eating', at(d, 8)),
          add('using_litter_box', at(d, 7)),
        ]),
        ...[9, 10, 11, 12, 13].map((h) => add('using_litter_box', at(0, h))),
      ],
      ['今天如厕次数明显增多'],
    ],
  ])('in the evening, %s', async (_case, fill, expected) => {
    // The hour is set before fill() because at() counts its days back from the current clock.
    setHour(19);
    fill();
    raiseRuleAlerts(s.db, owner.uid, s.clock.now());
    // Both sides are sorted, since the order of alerts is not under test. Comparing the whole list
    // also shows that no other rule fired.
    expect(titles().sort()).toEqual([...expected].sort());
  });

  it('the rules run when the owner reads the alerts', async () => {
    setHour(19);
    for (const d of [3, 2, 1]) add('drinking', at(d, 9));
    for (const d of [3, 2, 1, 0]) add('eating', at(d, 8));
    // raiseRuleAlerts is not called here; reading the alerts has to run it. Meals on all four days
    // leave the missing drink as the sole finding.
    const alerts = await ownerGet('/api/app/alerts');
    expect(alerts.map((a: { title: string }) => a.title)).toEqual(['傍晚前还没有饮水记录']);
  });
});
