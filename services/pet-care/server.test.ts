/*
 * Runs the pet care service behind a test server and checks what it answers over HTTP: sessions,
 * ownership, cameras and their live addresses, events, reports, notifications and cross-origin
 * calls. Before a test, a server starts and two owners sign in; `a` mostly owns the data and `b`
 * plays the stranger. Events, pets and some alerts and notifications are written straight into the
 * server's database and then read back through the routes. Time comes from the server's own clock,
 * which tests move by hand, so leases, expiries and day boundaries can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAlert, recordPetEvent, type EventType } from './events';
import { addNotification, createPetIdentity } from './pets';
import { addLocalDays, localDate } from './time';
import { startPetCareTestServer, type PetCareTestServer } from './testing';

/**
 * Reassigned before each test. Helpers below read these variables when they are called, so a test
 * that starts a second server and stores it here has the helpers use it as well.
 */
let s: PetCareTestServer;
let a: { token: string; uid: number };
let b: { token: string; uid: number };

// The server has to exist before the sign-ins. Vitest runs this hook before the nested
// `beforeEach` hooks, which already rely on `s` and `a`. The two different phone numbers give two
// separate accounts.
beforeEach(async () => {
  s = await startPetCareTestServer();
  a = await s.signIn('13800138000');
  b = await s.signIn('13900139000');
});
// Closes the server `s` holds at the end of the test. A test that replaces `s` must therefore
// close the first server itself, or it would stay open.
afterEach(() => s.close());

const HOUR = 3_600_000;

/**
 * Writes an event past the HTTP layer and returns its id. `extra` is spread last, so it can
 * override any default, for example `{ reviewedAt: null }` for an event that is still waiting for
 * its review. `startAt` is independent of the recording time, which is the clock's current moment.
 */
function event(
  uid: number,
  type: EventType,
  startAt: number,
  extra: Partial<Parameters<typeof recordPetEvent>[2]> = {},
) {
  return recordPetEvent(
    s.db,
    uid,
    {
      eventType: type,
      startAt,
      durationSeconds: 60,
      cameraName: '餐区摄像头',
      reason: '低头进食',
      confidence: 0.9,
      evidence: ['/media/scenes/eating-0.svg'],
      ...extra,
    },
    s.clock.now(),
  );
}

describe('sessions', () => {
  // The ids in these paths belong to nothing. That does no harm, because the session guard runs
  // before a handler looks up a row: a 401 here also shows that the guard comes before the 404.
  it.each([
    ['GET', '/api/app/cameras'],
    ['POST', '/api/app/cameras'],
    ['GET', '/api/app/cameras/overview'],
    ['PATCH', '/api/app/cameras/cam_x'],
    ['DELETE', '/api/app/cameras/cam_x'],
    ['GET', '/api/app/cameras/cam_x/playback'],
    ['GET', '/api/app/alerts'],
    ['GET', '/api/app/events?limit=10'],
    ['GET', '/api/app/events/dates?event_type=eating'],
    ['GET', '/api/app/reports/daily'],
    ['GET', '/api/app/reports/trends?period=week'],
    ['GET', '/api/app/notifications'],
    ['POST', '/api/app/notifications/ntf_x/read'],
    ['POST', '/api/app/pet-memory-jobs'],
    ['GET', '/api/app/pet-memory-jobs/job_x'],
  ] as const)('%s %s answers 401 without a token and with a foreign one', async (method, url) => {
    expect((await s.call(method, url)).status).toBe(401);
    // The second call carries a well-formed bearer token that no sign-in handed out, so it is the
    // token lookup that refuses it and not just the absence of a header.
    const forged = await s.call(method, url, { token: 'A'.repeat(43) });
    expect(forged).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });

  it('a token past its expiry answers 401', async () => {
    // The setting is in seconds and the clock in milliseconds. The extra millisecond puts the time
    // past the expiry whichever way the boundary itself is counted.
    s.clock.advance(s.settings.tokenTtlSeconds * 1000 + 1);
    expect((await s.call('GET', '/api/app/cameras', { token: a.token })).status).toBe(401);
  });
});

describe('ownership', () => {
  let camera: string;
  let notification: string;
  let job: string;

  // Gives owner `a` a camera, a pet, an event, an alert, a notification and an upload, so that the
  // tests below have something of each kind to keep from owner `b`. The camera and the pet come
  // first because the event refers to both ids.
  beforeEach(async () => {
    camera = (await s.call('POST', '/api/app/cameras', { token: a.token, body: { camera_name: '客厅' } }))
      .body.camera_id;
    const pet = createPetIdentity(s.db, a.uid, { name: '团子', petType: '猫' });
    event(a.uid, 'eating', s.clock.now() - HOUR, { cameraId: camera, identityId: pet, identityName: '团子' });
    addAlert(
      s.db,
      a.uid,
      { title: '饮水偏少', summary: '…', detectedAt: s.clock.now() - HOUR },
      s.clock.now(),
    );
    notification = addNotification(
      s.db,
      a.uid,
      { rule: 'media_quality_review', title: '换照片' },
      s.clock.now(),
    );
    const { png } = await import('./testing');
    // Sent through the upload route and not inserted into the table, so the id is one the service
    // itself answered and a stored file stands behind it.
    job = (await s.upload(a.token, png(800, 800), { media_type: 'image' })).body.id;
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // when `camera`, `notification` and `job` are still unset. They are called inside the test,
  // after the hook has filled the variables.
  it.each([
    ['PATCH', () => `/api/app/cameras/${camera}`, { camera_name: '我的' }],
    ['DELETE', () => `/api/app/cameras/${camera}`, undefined],
    ['GET', () => `/api/app/cameras/${camera}/playback`, undefined],
    ['POST', () => `/api/app/notifications/${notification}/read`, undefined],
    ['GET', () => `/api/app/pet-memory-jobs/${job}`, undefined],
  ] as const)("another owner's %s of an id answers 404 and changes nothing", async (method, url, body) => {
    const answer = await s.call(method, url(), { token: b.token, body });
    // The answer is 404 and not 403, the same as for an id that does not exist, so a stranger
    // cannot learn from it which ids are in use.
    expect(answer).toMatchObject({ status: 404, body: { error: 'not_found' } });
    // Read back as the real owner after each of the methods: the unchanged name covers the rename,
    // the presence of the camera covers the deletion, and the empty `read_at` below covers the
    // marking as read.
    const cameras = await s.call('GET', '/api/app/cameras', { token: a.token });
    expect(cameras.body).toMatchObject([{ camera_id: camera, camera_name: '客厅' }]);
    const notes = await s.call('GET', '/api/app/notifications', { token: a.token });
    expect(notes.body[0].read_at).toBeNull();
  });

  // The empty `event_type=` in the dates query counts as no filter, so that row asks for the dates
  // of events of all types.
  it.each([
    '/api/app/cameras',
    '/api/app/alerts',
    '/api/app/events?limit=100',
    '/api/app/events/dates?event_type=',
    '/api/app/notifications',
    '/api/app/reports/daily',
  ])('%s lists only the caller’s own rows', async (url) => {
    const own = await s.call('GET', url, { token: a.token });
    const other = await s.call('GET', url, { token: b.token });
    // The owner's list must hold something first; otherwise an empty answer to the stranger would
    // prove nothing.
    expect(own.body.length).toBeGreaterThan(0);
    expect(other).toMatchObject({ status: 200, body: [] });
  });

  it("another owner's overview counts nothing of the first owner", async () => {
    const other = (await s.call('GET', '/api/app/cameras/overview', { token: b.token })).body;
    // Owner `b` has no camera and no pet, so a count above zero or a pet entry here could come
    // only from rows of `a`.
    expect(other).toMatchObject({ status: 'no_camera', camera_count: 0, pet_event_counts: [] });
    expect(other.event_counts.eating).toBe(0);
  });
});

describe('cameras', () => {
  // Takes the server and the token at call time, so it also works in the test that restarts the
  // server. Called without an argument it sends no body, which the service treats like an empty
  // object.
  const create = (body?: unknown) => s.call('POST', '/api/app/cameras', { token: a.token, body });

  it('creation names the camera when no name is given and hands out its push address', async () => {
    // An empty name and a missing body both lead to the default name. Its number goes up with the
    // cameras the owner has, hence 1 for the first and 2 for the second.
    const first = await create({ camera_name: '' });
    const second = await create();
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      camera_name: '摄像头 1',
      online: false,
      online_expires_at: null,
      last_frame_at: null,
    });
    expect(second.body.camera_name).toBe('摄像头 2');
    // The last part of the push address is the camera's intake key, 24 URL-safe characters. It is
    // what tells cameras apart at the intake, so two cameras must not get the same one.
    expect(first.body.publish_url).toMatch(/^http:\/\/localhost:80\/intake\/[A-Za-z0-9_-]{24}$/);
    expect(first.body.snapshot_url).toMatch(/^\/media\/scenes\/room-\d\.svg$/);
    expect(first.body.publish_url).not.toBe(second.body.publish_url);
  });

  // Thirty characters pass and thirty-one fail, which pins the limit from both sides. The last two
  // rows are type errors; the list needs a check of its own, since an array is also an object to
  // `typeof`.
  it.each<[string, unknown, number]>([
    ['a name of 30 characters', { camera_name: '猫'.repeat(30) }, 201],
    ['a name of 31 characters', { camera_name: '猫'.repeat(31) }, 400],
    ['a name that is no text', { camera_name: 5 }, 400],
    ['a body that is a list', [1], 400],
  ])('creating with %s answers %i', async (_name, body, status) => {
    expect((await create(body)).status).toBe(status);
  });

  it('renames with a trimmed name, refuses an empty one, and deletes', async () => {
    const { camera_id } = (await create({ camera_name: '客厅' })).body;
    const renamed = await s.call('PATCH', `/api/app/cameras/${camera_id}`, {
      token: a.token,
      body: { camera_name: '  阳台  ' },
    });
    // The spaces around the name are cut before it is stored. The next request sends a single
    // space, which trims to nothing: a rename refuses that, whereas creation would fall back to
    // the default name.
    expect(renamed.body).toMatchObject({ camera_id, camera_name: '阳台' });
    const empty = await s.call('PATCH', `/api/app/cameras/${camera_id}`, {
      token: a.token,
      body: { camera_name: ' ' },
    });
    expect(empty.status).toBe(400);

    expect((await s.call('DELETE', `/api/app/cameras/${camera_id}`, { token: a.token })).status).toBe(200);
    expect((await s.call('GET', '/api/app/cameras', { token: a.token })).body).toEqual([]);
    // The second deletion no longer finds the row, so it answers 404 and not a repeated success.
    expect((await s.call('DELETE', `/api/app/cameras/${camera_id}`, { token: a.token })).status).toBe(404);
  });

  it('deleting a camera keeps its reviewed events under its name', async () => {
    const { camera_id } = (await create({ camera_name: '餐区' })).body;
    // The event holds its own copy of the camera name besides the id. Once the camera is gone the
    // id is answered as null, and the copy is what still tells where the event took place.
    event(a.uid, 'eating', s.clock.now() - HOUR, { cameraId: camera_id, cameraName: '餐区' });
    await s.call('DELETE', `/api/app/cameras/${camera_id}`, { token: a.token });
    const events = (await s.call('GET', '/api/app/events', { token: a.token })).body;
    expect(events).toMatchObject([{ camera_id: null, camera_name: '餐区' }]);
  });

  it('a push to the intake puts the camera online for a minute; playback needs it online', async () => {
    const camera = (await create({ camera_name: '客厅' })).body;
    const playback = () => s.call('GET', `/api/app/cameras/${camera.camera_id}/playback`, { token: a.token });
    // A camera that has never pushed has no lease yet, so playback is refused with 409: the camera
    // exists, but its present state does not allow the request.
    expect((await playback()).status).toBe(409);

    // The push address is absolute, while the test client is called with a path. The push sends no
    // token, because the key inside the path is what identifies the camera.
    const intake = new URL(camera.publish_url).pathname;
    const push = await s.call('POST', intake, { body: { state: 'eating' } });
    expect(push.status).toBe(200);
    const [online] = (await s.call('GET', '/api/app/cameras', { token: a.token })).body;
    // The clock stands still between the push and this read, so both instants can be compared
    // exactly: the last frame is now and the lease ends 60 seconds later. A push of a bare state
    // counts as a frame too.
    expect(online).toMatchObject({
      online: true,
      current_state: 'eating',
      last_frame_at: new Date(s.clock.now()).toISOString(),
      online_expires_at: new Date(s.clock.now() + 60_000).toISOString(),
    });

    const addresses = (await playback()).body;
    expect(addresses.primary).toMatchObject({ protocol: 'webrtc' });
    const signed = /\?expires=\d+&sig=[A-Za-z0-9_-]{43}$/;
    expect(addresses.primary.url).toMatch(/^http:\/\/localhost:80\/live\/cam_[0-9a-f]+\/whep\?/);
    expect(addresses.primary.url).toMatch(signed);
    expect(addresses.fallback.url).toMatch(/\/live\/cam_[0-9a-f]+\/stream\.mp4\?/);
    expect(addresses.fallback.url).toMatch(signed);
    // The key for pushing must not appear in the address for watching, or a viewer could send
    // frames in the camera's name.
    expect(addresses.primary.url).not.toContain(intake.split('/').pop());
    const primary = new URL(addresses.primary.url);
    // Sent without a session token: the expiry and the signature in the query are all that lets
    // this offer through to the relay.
    const whep = await s.call('POST', primary.pathname + primary.search, {
      body: 'v=0',
      headers: { 'content-type': 'application/sdp' },
    });
    // A camera that pushes only states publishes no video: the app turns to the fallback at once.
    expect(whep).toMatchObject({ status: 404, body: { error: 'not_publishing' } });

    // Steps exactly onto the end of the lease. The camera is already offline at that instant, and
    // playback is refused again as it was before the push.
    s.clock.advance(60_000);
    expect((await s.call('GET', '/api/app/cameras', { token: a.token })).body[0]).toMatchObject({
      online: false,
      online_expires_at: null,
    });
    expect((await playback()).status).toBe(409);
  });

  it('the online lease is a setting', async () => {
    // The first server is closed here because `afterEach` will see only its replacement. The owner
    // has to sign in again, since the earlier token belongs to the server that was closed.
    await s.close();
    s = await startPetCareTestServer({ env: { MEWZIO_CAMERA_LEASE_SECONDS: '5' } });
    a = await s.signIn('13900000001');
    const camera = (await create({ camera_name: '客厅' })).body;
    await s.call('POST', new URL(camera.publish_url).pathname, { body: {} });
    const list = async () => (await s.call('GET', '/api/app/cameras', { token: a.token })).body[0];
    expect(await list()).toMatchObject({
      online: true,
      online_expires_at: new Date(s.clock.now() + 5000).toISOString(),
    });
    // With a lease of 5 seconds the camera is online at 4999 ms and offline at 5000 ms, so the end
    // of the lease is not part of it.
    s.clock.advance(4999);
    expect((await list()).online).toBe(true);
    s.clock.advance(1);
    expect(await list()).toMatchObject({ online: false, online_expires_at: null });
  });

  describe('live addresses', () => {
    // The lifetime of a signed address in milliseconds. It has to agree with the 600 seconds the
    // test server's settings give, because the lapse test below steps to one second before this
    // limit and then onto it.
    const TTL = 600_000;
    // Creates a camera, pushes a state once and asks for playback. The push is needed because
    // playback answers 409 for an offline camera. `path` is the address without its query, from
    // which tests build unsigned or altered versions.
    async function liveCamera() {
      const camera = (await create({ camera_name: '客厅' })).body;
      await s.call('POST', new URL(camera.publish_url).pathname, { body: { state: 'resting' } });
      const answer = await s.call('GET', `/api/app/cameras/${camera.camera_id}/playback`, { token: a.token });
      const whep = new URL(answer.body.primary.url);
      return { camera, whep, path: whep.pathname };
    }
    // Sends an SDP offer with or without a session token, so the same helper covers signed
    // addresses, where the query must be enough, and bare ones, where the token decides.
    const offer = (url: string, token?: string) =>
      s.call('POST', url, { token, body: 'v=0', headers: { 'content-type': 'application/sdp' } });

    // An accepted address reaches the relay, which has no video of this camera ("not_publishing").
    it.each<[string, (w: URL, path: string) => string, () => string | undefined, string]>([
      ['the signed address', (w, path) => path + w.search, () => undefined, 'not_publishing'],
      ['the bare address with the owner token', (_w, path) => path, () => a.token, 'not_publishing'],
      ['the bare address without a token', (_w, path) => path, () => undefined, 'playback_expired'],
      ['the bare address with another owner token', (_w, path) => path, () => b.token, 'not_found'],
      [
        'a signature changed by one character',
        (w, path) => path + w.search.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`),
        () => undefined,
        'playback_expired',
      ],
      [
        'a later expiry with the old signature',
        (w, path) =>
          path + w.search.replace(/expires=(\d+)/, (_m, e: string) => `expires=${Number(e) + 3600}`),
        () => undefined,
        'playback_expired',
      ],
    ])('%s answers %s', async (_name, url, token, error) => {
      // The functions of the row run here, once the camera exists. The altered signature always
      // differs from the real one, since its first character becomes B if it was A and A
      // otherwise. The moved expiry shows that the signature covers the time as well as the path.
      const { whep, path } = await liveCamera();
      expect((await offer(url(whep, path), token())).body.error).toBe(error);
    });

    it('a signed address lapses after its time and dies with its camera', async () => {
      const { camera, whep, path } = await liveCamera();
      // 599 seconds after the address was issued it still works, although the camera's one-minute
      // lease ran out long before: the address lives by its own time. One second later, at exactly
      // 600, it is refused.
      s.clock.advance(TTL - 1000);
      expect((await offer(path + whep.search)).body.error).toBe('not_publishing');
      s.clock.advance(1000);
      expect((await offer(path + whep.search)).status).toBe(403);

      // Turns the clock back to the moment of issue. The address would be valid again by time, so
      // the 404 that follows comes from the deletion and not from the lapse, which would be 403.
      s.clock.advance(-TTL);
      await s.call('DELETE', `/api/app/cameras/${camera.camera_id}`, { token: a.token });
      expect((await offer(path + whep.search)).status).toBe(404);
    });
  });

  it('the intake refuses an unknown key and an unknown state', async () => {
    const camera = (await create()).body;
    // An unknown key finds no camera and answers 404. With a real key, a state outside the known
    // ones is a bad request, hence 400.
    expect((await s.call('POST', '/intake/nope', { body: {} })).status).toBe(404);
    const path = new URL(camera.publish_url).pathname;
    expect((await s.call('POST', path, { body: { state: 'flying' } })).status).toBe(400);
  });

  it('a frame pushed as an image becomes the snapshot', async () => {
    const { jpeg } = await import('./testing');
    const camera = (await create()).body;
    const frame = jpeg(1280, 720);
    // The content type selects the parser that leaves the body as raw bytes; the comparison at the
    // end relies on that, since the served file must equal the pushed frame byte for byte.
    await s.call('POST', new URL(camera.publish_url).pathname, {
      body: frame,
      headers: { 'content-type': 'image/jpeg' },
    });
    const [listed] = (await s.call('GET', '/api/app/cameras', { token: a.token })).body;
    expect(listed.snapshot_url).toMatch(/^\/media\/files\/[0-9a-f]{32}\.jpg$/);
    // Fetched without a token, the way an image element would do it.
    const served = await s.call('GET', listed.snapshot_url);
    expect(served.status).toBe(200);
    expect(served.raw.equals(frame)).toBe(true);
  });
});

describe('events', () => {
  let today: number;

  beforeEach(() => {
    // Zero days added gives the start of the current local day, so the tests can place events by
    // hours since local midnight, whatever the clock shows.
    today = addLocalDays(s.clock.now(), 0);
  });

  it('lists reviewed events newest first, with the filters of type and start range', async () => {
    // Two hours before local midnight, so this event belongs to yesterday. It appears in the
    // unfiltered list and drops out once the range starts at `today`.
    const old = event(a.uid, 'eating', today - 2 * HOUR);
    const drink = event(a.uid, 'drinking', today + HOUR);
    const meal = event(a.uid, 'eating', today + 2 * HOUR);
    // The newest event of the four, but without a review. No expected list below contains it.
    event(a.uid, 'eating', today + 3 * HOUR, { reviewedAt: null });
    const list = async (url: string) =>
      (await s.call('GET', url, { token: a.token })).body.map((e: { event_id: string }) => e.event_id);

    expect(await list('/api/app/events?limit=10')).toEqual([meal, drink, old]);
    expect(await list('/api/app/events?limit=2')).toEqual([meal, drink]);
    const from = encodeURIComponent(new Date(today).toISOString());
    const to = encodeURIComponent(new Date(today + 86_400_000).toISOString());
    expect(
      await list(`/api/app/events?limit=100&event_type=eating&start_from=${from}&start_to=${to}`),
    ).toEqual([meal]);
    // `meal` starts exactly at the upper bound and is left out, so `start_to` is exclusive.
    expect(
      await list(
        `/api/app/events?limit=100&start_to=${encodeURIComponent(new Date(today + 2 * HOUR).toISOString())}`,
      ),
    ).toEqual([drink, old]);
  });

  it('answers the fields the app reads', async () => {
    const start = today + HOUR;
    event(a.uid, 'drinking', start, {
      durationSeconds: 30,
      evidence: ['/media/scenes/drinking-1.svg', '/media/scenes/drinking-2.svg'],
      videoUrl: '/media/files/abc.mp4',
      identityName: '团子',
    });
    const [e] = (await s.call('GET', '/api/app/events', { token: a.token })).body;
    // The pictures get times spread over the event: with two pictures and a duration of 30
    // seconds, the first is dated at the start and the second at start plus 30 seconds.
    expect(e).toMatchObject({
      event_type: 'drinking',
      start_time: new Date(start).toISOString(),
      duration_seconds: 30,
      identity_name: '团子',
      camera_name: '餐区摄像头',
      confidence: 0.9,
      video_url: '/media/files/abc.mp4',
      evidence: [
        { url: '/media/scenes/drinking-1.svg', captured_at: new Date(start).toISOString() },
        { url: '/media/scenes/drinking-2.svg', captured_at: new Date(start + 30_000).toISOString() },
      ],
    });
  });

  // 0 and 101 lie just outside the allowed 1 to 100. `2025-13-01` has the shape of a date but
  // names a thirteenth month. The repeated `limit` reaches the service as a list and is refused
  // instead of one of its values being picked.
  it.each([
    'limit=0',
    'limit=101',
    'limit=ten',
    'event_type=sleeping',
    'start_from=yesterday',
    'start_to=2025-13-01',
    'limit=1&limit=2',
  ])('refuses the query %s with 400', async (q) => {
    expect((await s.call('GET', `/api/app/events?${q}`, { token: a.token })).status).toBe(400);
  });

  it('event dates are the local dates with events of the type, newest first, each once', async () => {
    event(a.uid, 'eating', addLocalDays(today, -3) + 9 * HOUR);
    // A second meal on the same local day, which must not list that date twice.
    event(a.uid, 'eating', addLocalDays(today, -3) + 20 * HOUR);
    event(a.uid, 'drinking', addLocalDays(today, -2) + 9 * HOUR);
    event(a.uid, 'eating', today + 1000);
    const dates = async (type: string) =>
      (await s.call('GET', `/api/app/events/dates?event_type=${type}`, { token: a.token })).body;
    expect(await dates('eating')).toEqual([localDate(today), localDate(addLocalDays(today, -3))]);
    // The empty type adds the day that has only a drinking event. In contrast, a known type
    // without events, as in the last check, gives an empty list and no refusal.
    expect(await dates('')).toEqual([
      localDate(today),
      localDate(addLocalDays(today, -2)),
      localDate(addLocalDays(today, -3)),
    ]);
    expect(await dates('roughhousing')).toEqual([]);
  });

  it('a reviewed suspected accident raises an alert that cites it', async () => {
    const id = event(a.uid, 'suspected_peeing_outside', s.clock.now() - HOUR, { identityName: '团子' });
    // The test adds no alert itself. The list must hold one that points back to the event through
    // `evidence_event_id`.
    const alerts = (await s.call('GET', '/api/app/alerts', { token: a.token })).body;
    expect(alerts).toMatchObject([
      { identity_name: '团子', evidence_event_id: id, title: '疑似在猫砂盆外排泄' },
    ]);
  });
});

describe('reports', () => {
  // Late in the local day, so that "today" has room for events before now.
  beforeEach(() => s.clock.advance(addLocalDays(s.clock.now(), 0) + 20 * HOUR - s.clock.now()));

  it('the overview counts today’s events per type and per pet, and says how the cameras are', async () => {
    const pet = createPetIdentity(s.db, a.uid, { name: '团子', petType: '猫' });
    const today = addLocalDays(s.clock.now(), 0);
    event(a.uid, 'eating', today + 60_000, { identityId: pet });
    event(a.uid, 'eating', today + 120_000, { identityId: pet });
    // Has no pet: it counts in the owner's total for drinking but not in the pet's, which stays 0
    // below. The event after it lies one minute before local midnight, so the total for eating
    // stays at 2.
    event(a.uid, 'drinking', today + 180_000);
    event(a.uid, 'eating', today - 60_000, { identityId: pet }); // yesterday

    const noCamera = (await s.call('GET', '/api/app/cameras/overview', { token: a.token })).body;
    // The status moves from `no_camera` to `offline` to `normal` as a camera is added and then
    // pushes. The three events of today do not change the first answer, because the status goes by
    // the cameras.
    expect(noCamera).toMatchObject({ status: 'no_camera', camera_count: 0 });

    const camera = (await s.call('POST', '/api/app/cameras', { token: a.token, body: {} })).body;
    const offline = (await s.call('GET', '/api/app/cameras/overview', { token: a.token })).body;
    expect(offline).toMatchObject({
      status: 'offline',
      camera_count: 1,
      online_camera_count: 0,
      current_states: [],
    });

    await s.call('POST', new URL(camera.publish_url).pathname, { body: { state: 'resting' } });
    const normal = (await s.call('GET', '/api/app/cameras/overview', { token: a.token })).body;
    expect(normal).toMatchObject({
      status: 'normal',
      online_camera_count: 1,
      event_counts: { eating: 2, drinking: 1, using_litter_box: 0, roughhousing: 0 },
      pet_event_counts: [
        { identity_id: pet, identity_name: '团子', event_counts: { eating: 2, drinking: 0 } },
      ],
      current_states: [{ camera_id: camera.camera_id, state: 'resting' }],
    });
    expect(normal.headline).toContain('进食 2 次');
  });

  it('the daily report counts the pet’s own events of today and names the latest', async () => {
    const pet = createPetIdentity(s.db, a.uid, { name: '团子', petType: '猫' });
    const today = addLocalDays(s.clock.now(), 0);
    event(a.uid, 'eating', today + 60_000, { identityId: pet });
    const latest = event(a.uid, 'roughhousing', today + 120_000, { identityId: pet, durationSeconds: 180 });
    // The latest of the three events, yet it carries no pet. It must neither count in the report
    // nor displace the roughhousing event as the latest one; that event's 180 seconds become the 3
    // minutes of the summary.
    event(a.uid, 'drinking', today + 180_000); // another pet's, or nobody's
    const [report] = (await s.call('GET', '/api/app/reports/daily', { token: a.token })).body;
    expect(report).toMatchObject({
      identity_id: pet,
      identity_name: '团子',
      report_date: localDate(s.clock.now()),
      event_counts: { eating: 1, roughhousing: 1, drinking: 0 },
      latest_event: { event_id: latest, event_type: 'roughhousing' },
      alerts: [],
    });
    expect(report.activity_summary).toBe('今天打闹 1 次，累计约 3 分钟');
  });

  it('a week trend compares the daily averages with the week before', async () => {
    const pet = createPetIdentity(s.db, a.uid, { name: '团子', petType: '猫' });
    const now = s.clock.now();
    // Day 0 is today and days 0 to 6 form the current week; days 7 to 13 are the week before. The
    // clock stands at 20:00 local time, so the events placed in the first minutes of today are
    // already past.
    for (let d = 0; d < 14; d += 1) {
      const day = addLocalDays(now, -d);
      // Two meals a day last week, three this week; drinking the same; litter box halved.
      const meals = d < 7 ? 3 : 2;
      for (let i = 0; i < meals; i += 1) event(a.uid, 'eating', day + i * 60_000, { identityId: pet });
      event(a.uid, 'drinking', day + 10 * 60_000, { identityId: pet });
      // Each day of the earlier week gets one visit, 7 in total. In the current week only days 0,
      // 2, 4 and 6 do, which makes 4.
      if (d >= 7 || d % 2 === 0) event(a.uid, 'using_litter_box', day + 20 * 60_000, { identityId: pet });
    }
    const [week] = (await s.call('GET', '/api/app/reports/trends?period=week', { token: a.token })).body;
    expect(week.enough_data).toBe(true);
    const trend = (type: string) => week.trends.find((t: { event_type: string }) => t.event_type === type);
    // Eating goes from 14 to 21 events, which is plus 50 percent. The litter box goes from 7 to 4,
    // and (4 - 7) / 7 is -42.86, rounded to -43.
    expect(trend('eating')).toMatchObject({ direction: 'up', change_percent: 50 });
    expect(trend('drinking')).toMatchObject({ direction: 'stable', change_percent: 0 });
    expect(trend('using_litter_box')).toMatchObject({ direction: 'down', change_percent: -43 });
    expect(week.daily_points).toHaveLength(7);
    // The points run from oldest to newest, so index 6 is today with its three meals.
    expect(week.daily_points[6]).toMatchObject({ date: localDate(now), event_counts: { eating: 3 } });

    const [month] = (await s.call('GET', '/api/app/reports/trends?period=month', { token: a.token })).body;
    // Fourteen days of events are too few to compare a month with the one before. The report still
    // has its 30 daily points, and each trend says so instead of giving a direction.
    expect(month.enough_data).toBe(false);
    expect(month.daily_points).toHaveLength(30);
    expect(month.trends.every((t: { direction: string }) => t.direction === 'insufficient')).toBe(true);
  });

  // A missing period and an empty one both mean the week.
  it.each([
    ['', 'week'],
    ['period=', 'week'],
    ['period=month', 'month'],
  ])('trends with "%s" answer the %s', async (q, period) => {
    createPetIdentity(s.db, a.uid, { name: '团子' });
    const [report] = (await s.call('GET', `/api/app/reports/trends?${q}`, { token: a.token })).body;
    expect(report.period).toBe(period);
  });

  it('trends refuse another period', async () => {
    expect((await s.call('GET', '/api/app/reports/trends?period=year', { token: a.token })).status).toBe(400);
  });
});

describe('notifications', () => {
  it('raised in the same moment, they keep the order in which they were raised (latest first)', async () => {
    // Taken once, so the five notifications share one timestamp and sorting by time alone could
    // not bring them into a defined order.
    const at = s.clock.now();
    const ids = ['一', '二', '三', '四', '五'].map((title) =>
      addNotification(s.db, a.uid, { rule: 'media_quality_review', title }, at),
    );
    const list = (await s.call('GET', '/api/app/notifications', { token: a.token })).body;
    // `reverse` works in place, hence the copy.
    expect(list.map((n: { id: string }) => n.id)).toEqual([...ids].reverse());
  });

  it('lists newest first and marks read once', async () => {
    const first = addNotification(s.db, a.uid, { rule: 'daily_report_ready', title: '日报' }, s.clock.now());
    s.clock.advance(1000);
    const second = addNotification(
      s.db,
      a.uid,
      { rule: 'media_quality_review', title: '换照片', identityId: null },
      s.clock.now(),
    );
    const list = (await s.call('GET', '/api/app/notifications', { token: a.token })).body;
    expect(list.map((n: { id: string }) => n.id)).toEqual([second, first]);
    expect(list[0]).toMatchObject({ rule: 'media_quality_review', title: '换照片', read_at: null });

    const readAt = new Date(s.clock.now()).toISOString();
    const read = await s.call('POST', `/api/app/notifications/${second}/read`, { token: a.token });
    expect(read.body).toMatchObject({ id: second, read_at: readAt });
    s.clock.advance(5000);
    const again = await s.call('POST', `/api/app/notifications/${second}/read`, { token: a.token });
    // Five seconds have passed since the first call, but the time of the first reading stays:
    // marking again succeeds and changes nothing.
    expect(again.body.read_at).toBe(readAt);
  });
});

describe('cross-origin calls', () => {
  // Imitates the request a browser sends ahead of a cross-origin call. It carries no token, so the
  // route has to answer it without a session.
  const preflight = (origin: string, method = 'GET') =>
    s.call('OPTIONS', '/api/app/cameras', {
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['http://localhost:6200', 'http://127.0.0.1:6200'])(
    'a preflight from the app at %s is allowed',
    async (origin) => {
      const answer = await preflight(origin, 'PATCH');
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(String(answer.headers['access-control-allow-methods'])).toMatch(/PATCH/);
      expect(String(answer.headers['access-control-allow-methods'])).toMatch(/DELETE/);
      expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    },
  );

  // Another port already makes another origin. The text `null` is what browsers send for pages
  // without an origin of their own; it arrives as an ordinary string and must not be taken for a
  // missing header.
  it.each(['http://localhost:6201', 'http://evil.example', 'null'])(
    'a preflight from %s is refused',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('answers, refusals included, carry the allowed origin', async () => {
    const origin = 'http://localhost:6200';
    const ok = await s.call('GET', '/api/app/cameras', { token: a.token, headers: { origin } });
    const refused = await s.call('GET', '/api/app/cameras', { headers: { origin } });
    const missing = await s.call('GET', '/api/app/nothing', { token: a.token, headers: { origin } });
    // A browser hides an answer without this header from the page, so the app could not even read
    // a 401 or 404. `Vary` keeps a cache from reusing an answer for a different origin.
    for (const answer of [ok, refused, missing]) {
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers.vary).toContain('Origin');
    }
    expect([ok.status, refused.status, missing.status]).toEqual([200, 401, 404]);
    const foreign = await s.call('GET', '/api/app/cameras', {
      token: a.token,
      headers: { origin: 'http://evil.example' },
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
