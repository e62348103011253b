/*
 * Starts one stack with two servers, gives a first owner rows of several kinds under recognisable
 * names, then replays the servers' own route tables against those rows. `walked` turns the tables
 * into a list, `call` fills each path with ids from `a` and sends it, and the tests judge the
 * answer by HTTP status, envelope status and text. Set-up runs once and the tests share its stack.
 * The second owner's walk ends that owner's session, so a test that needs `bToken` has to run
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChatPetEvents } from './conversations';
import { SESSION_EXPIRED, SESSION_INVALID, SESSION_MISSING } from './envelope';
import { routesOf, type RouteEntry } from './http';
import { mp4, png } from './pet-care/testing';
import { startStack, type Stack } from './testing/stack';

// Every route of the three services, listed by the servers themselves, called by a signed-out
// client and by a second owner with the first owner's ids: each is refused or answers only the
// caller's own rows, no answer carries anything of the first owner, and nothing of theirs
// changes. A route added later is walked too; one that is public must be named below.

/** Routes anyone may call, and why. */
const PUBLIC = new Map<string, string>([
  ['POST /api/sms/send', 'asks for a sign-in code'],
  ['POST /api/login/sms', 'signs in with a code'],
  ['GET /api/version/latest', 'the app version'],
  ['GET /downloads/:name', 'the update package the app downloads'],
  ['POST /api/desktop-login/sessions', 'the desktop opens a sign-in session'],
  ['POST /api/desktop-login/sessions/:id/poll', 'the desktop polls with its own poll token'],
  ['GET /desktop', 'the desktop sign-in page'],
  ['GET /', 'the app'],
  ['GET /index.html', 'the app'],
  ['GET /*', 'the built app and its static files'],
  ['GET /uploads/*', 'uploaded files, by their unguessable names'],
  ['GET /travel/s/:shareId', 'a shared road book, by its unguessable share id'],
  ['GET /travel/s/:shareId/', 'a shared road book, by its unguessable share id'],
  ['GET /travel/assets/:name', "the road books' script and styles"],
  ['GET /media/files/:name', 'pet care files, by their unguessable names'],
  ['GET /media/scenes/:name', 'the drawn rooms of cameras without a frame'],
  ['GET /static/demo/pet-event.webm', 'the packaged demo clip'],
  ['POST /intake/:key', 'a camera pushes with its own stream key'],
  ['POST /intake/:key/snapshot', 'a camera posts its picture with its own stream key'],
  ['DELETE /intake/:key/sessions/:id', 'a camera stops publishing: its stream key and its session id'],
  ['POST /intake/:key/marks', 'a camera marks a moment with its own stream key'],
  ['GET /review', 'the review console page; its data needs the reviewer secret'],
  ['GET /review/console.js', "the review console's script"],
  ['GET /review/console.css', "the review console's styles"],
  ['POST /review/session', 'a reviewer signs in with the reviewer secret'],
  ['DELETE /review/session', 'a reviewer signs out'],
  ['POST /live/:camera/whep', 'live picture: a signed address or the owner token'],
  ['DELETE /live/:camera/whep/:id', 'a viewer stops watching, by its unguessable session id'],
  ['GET /camera', 'the camera companion page'],
  ['GET /live/:camera/stream.mp4', 'live picture: a signed address or the owner token'],
  ['GET /live/:camera/stream.webm', 'live picture: a signed address or the owner token'],
]);

/** Routes that end the caller's own session or account, in the order they are walked. */
const ENDS_SESSION = new Set(['POST /api/logout', 'POST /api/user/cancel']);

/**
 * A signed-out call counts as refused with one of these in the envelope, whatever its HTTP status.
 */
const SESSION_STATUSES = [SESSION_MISSING, SESSION_EXPIRED, SESSION_INVALID];

/** A body that passes the shape checks of most routes, so that only ownership can refuse it. */
const PLAUSIBLE_BODY = {
  title: '别人的猫',
  nickname: '别人的猫',
  pet_type: '猫',
  is_pinned: true,
  enabled: false,
  value: '被改过',
  camera_name: '被改过',
  conversationId: '',
  frontImageUrl: '',
  title_text: '被改过',
  description: '被改过',
};

/**
 * The first owner's session and the ids of their rows, which `ownId` puts into route paths. Row
 * numbers are turned into text, so that set-up can check every field but `uid` as a string.
 */
interface Owner {
  token: string;
  uid: number;
  conversationId: string;
  identityId: string;
  memoryId: string;
  eventId: string;
  jobId: string;
  entryId: string;
  cameraId: string;
  mediaJobId: string;
  notificationId: string;
}

/** Texts of the first owner that no answer to anyone else may carry. */
const SECRET_NAME = '秘密团子';
const SECRET_CAMERA = '秘密客厅';

let s: Stack;
let a: Owner;
let bToken: string;
/**
 * The first owner's view once set-up is complete, compared as text with a second reading after the
 * walk.
 */
let before: string;

/** What the first owner sees of their things, to compare after the walk. */
async function snapshot(): Promise<string> {
  // Read through the API with the first owner's own token, so losing that session or account would
  // show as a difference too, not only an edited row.
  const list = await s.json('GET', '/api/chat/conversations', a.token);
  const memories = await s.json('GET', `/api/chat/conversations/${a.conversationId}/memories`, a.token);
  const cameras = await s.json('GET', `${s.petUrl}/api/app/cameras`, a.token);
  const jobs = await s.json('GET', '/api/pet-animation-jobs', a.token);
  // Removes three keys with their values, so a difference in them does not count as a change. The
  // match runs to the next comma or brace: `{"online":true,"id":1}` becomes `{,"id":1}`, which is
  // no longer JSON but still compares as text.
  const strip = (v: unknown) =>
    JSON.stringify(v).replace(/"(online|online_expires_at|progress)":[^,}]*/g, '');
  return strip([list.body.data, memories.body.data, cameras.body, jobs.body.data]);
}

beforeAll(async () => {
  s = await startStack({ MEWZIO_ANIMATION_JOB_MS: '0' });
  const signed = await s.signIn('13800138000');
  // The second owner gets no rows during set-up, so the row ids sent with this token are the first
  // owner's.
  bToken = (await s.signIn('13900139000')).token;
  const token = signed.token;
  const pet = (
    await s.json('POST', '/api/chat/conversations', token, {
      title: SECRET_NAME,
      nickname: SECRET_NAME,
      pet_type: '猫',
    })
  ).body.data;
  const conversationId: string = pet.conversation_id;
  const at = s.clock.now();
  // Inserted directly, with the secret name inside the fact, so that an answer carrying this
  // memory is caught by the text search in the walk.
  const memory = s.db
    .prepare(
      `INSERT INTO conversation_memories (conversation_id, type, label, fact, importance, created_at, updated_at, last_used_at)
       VALUES (?, 'like', '喜欢', ?, 0.8, ?, ?, ?)`,
    )
    .run(conversationId, SECRET_NAME + '爱吃鸡胸肉', at, at, at);
  const entry = s.db
    .prepare(
      `INSERT INTO pet_timeline_entries (identity_id, conversation_id, media_type, title, description, fact_label,
         occurred_at, created_at, updated_at)
       VALUES (?, ?, 'image', ?, ?, '', ?, ?, ?)`,
    )
    .run(
      pet.pet_identity_id,
      conversationId,
      SECRET_NAME + '去公园',
      SECRET_NAME + '第一次去公园',
      at,
      at,
      at,
    );
  const [event] = seedChatPetEvents(s.db, signed.uid, conversationId, at);
  // The animation job below is created from this upload's URL, so the upload has to come first.
  const front = await s.upload(
    `/api/pet-animation-images/${conversationId}/front`,
    'pics',
    png(800, 900),
    token,
  );
  const job = await s.json('POST', '/api/pet-animation-jobs', token, {
    conversationId,
    frontImageUrl: front.body.data.url,
    sideImageUrl: '',
  });
  await s.upload('/api/upload/pet-memory-media', 'pics', mp4(3), token);
  const camera = (await s.json('POST', `${s.petUrl}/api/app/cameras`, token, { camera_name: SECRET_CAMERA }))
    .body;
  // `replace(/^/, …)` matches the empty start of the path and so puts the pet server's address in
  // front: the path of `publish_url` is kept and its host dropped. The call carries no owner
  // token.
  await s.json('POST', new URL(camera.publish_url).pathname.replace(/^/, s.petUrl), undefined, {
    state: 'resting',
  });
  const media = await s.upload(`${s.petUrl}/api/app/pet-memory-jobs`, 'pics', png(200, 200), token, {
    conversation_id: conversationId,
  });
  a = {
    token,
    uid: signed.uid,
    conversationId,
    identityId: pet.pet_identity_id,
    memoryId: String(memory.lastInsertRowid),
    eventId: event.eventId,
    jobId: job.body.data.jobId,
    entryId: String(entry.lastInsertRowid),
    cameraId: camera.camera_id,
    mediaJobId: media.body.id,
    notificationId: media.body.review_notification_id,
  };
  // A missing id would be sent as the word "undefined", and the refusal it earns would say nothing
  // about ownership. Comparing pairs makes a failure name the field.
  for (const [name, value] of Object.entries(a)) {
    if (name !== 'uid') expect([name, value]).toEqual([name, expect.any(String)]);
  }
  // Has to stay the last step: a row added after it would look like a change made by the second
  // owner.
  before = await snapshot();
}, 30_000);
afterAll(() => s.close());

/** The first owner's id for a path parameter of a route. */
function ownId(route: RouteEntry, name: string): string {
  // `:id` stands for a different kind of row under each of these prefixes, and for the
  // conversation anywhere else. A route whose `:id` is of another kind needs its own line here, or
  // it would be refused merely for an unknown id.
  if (name === 'id' && route.url.startsWith('/api/app/cameras')) return a.cameraId;
  if (name === 'id' && route.url.startsWith('/api/app/notifications')) return a.notificationId;
  if (name === 'id' && route.url.startsWith('/api/app/pet-memory-jobs')) return a.mediaJobId;
  const ids: Record<string, string> = {
    id: a.conversationId,
    memoryId: a.memoryId,
    eventId: a.eventId,
    jobId: a.jobId,
    identityId: a.identityId,
    entryId: a.entryId,
  };
  // Parameters that are not in the table, such as `:name` or `:key`, get a filler that belongs to
  // nobody.
  return ids[name] ?? 'x';
}

/**
 * The routes of both servers, with the "METHOD /path" key that `PUBLIC` and `ENDS_SESSION` are
 * looked up by. The path in the key keeps its parameter names, so a renamed parameter needs its
 * entry renamed as well.
 */
function walked(): Array<{ server: 'main' | 'pet'; route: RouteEntry; key: string }> {
  return (['main', 'pet'] as const).flatMap((server) =>
    routesOf(server === 'main' ? s.main : s.pet)
      .filter((route) => route.method !== 'HEAD' && route.method !== 'OPTIONS')
      .map((route) => ({ server, route, key: `${route.method} ${route.url}` })),
  );
}

async function call(server: 'main' | 'pet', route: RouteEntry, token: string | undefined) {
  // `/api/desktop-login/sessions/:id/poll` gets the conversation id in place of `:id`. A `*` is
  // not matched and is sent as it stands.
  const url = route.url.replace(/:([A-Za-z]+)/g, (_m, name: string) =>
    encodeURIComponent(ownId(route, name)),
  );
  const app = server === 'main' ? s.main : s.pet;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = 'Bearer ' + token;
  const res = await app.inject({
    method: route.method as 'GET',
    url,
    headers,
    payload: route.method === 'GET' ? undefined : JSON.stringify(PLAUSIBLE_BODY),
  });
  // Stays the raw text when parsing fails; reading `.status` from a string gives undefined, so
  // such an answer is judged by its HTTP status alone.
  let body: any = res.body;
  try {
    body = JSON.parse(res.body);
  } catch {
    // not JSON
  }
  return { http: res.statusCode, body, text: res.body };
}

/**
 * Either layer may refuse: HTTP 404 counts, and so does HTTP 200 with an envelope status of 404. A
 * JSON body without a numeric `status` is judged by HTTP alone.
 */
const refused = (answer: { http: number; body: any }) =>
  answer.http >= 400 || (typeof answer.body?.status === 'number' && answer.body.status !== 200);

describe('every route', () => {
  it('is either public for a reason or walked', () => {
    const keys = walked().map((w) => w.key);
    // Guards the other tests: with an empty or cut-off route list they would loop over little and
    // pass.
    expect(keys.length).toBeGreaterThan(60);
    // An entry for a route that was removed or renamed fails here, so the exemptions cannot
    // outlive their routes.
    for (const key of PUBLIC.keys()) expect(keys).toContain(key);
  });

  it('refuses a signed-out client, unless it is public', async () => {
    const failures: string[] = [];
    for (const { server, route, key } of walked()) {
      if (PUBLIC.has(key)) continue;
      const answer = await call(server, route, undefined);
      // Another error, such as 400 or 404, is not enough: it would mean that the call got past the
      // session check.
      const session = answer.http === 401 || SESSION_STATUSES.includes(answer.body?.status);
      // Collected rather than asserted at once, so that one run names every route that fails.
      if (!session) failures.push(`${key} → ${answer.http} ${answer.text.slice(0, 120)}`);
    }
    expect(failures).toEqual([]);
  });

  it("gives a second owner nothing of the first owner's and changes nothing of theirs", async () => {
    const failures: string[] = [];
    // The routes that end the caller's session go last, so that every other call is signed in.
    const walk = walked().sort((x, y) => Number(ENDS_SESSION.has(x.key)) - Number(ENDS_SESSION.has(y.key)));
    for (const { server, route, key } of walk) {
      // At the sign-out route the second owner's token must still work. Had an earlier call ended
      // the session, the refusals after it would have come from the session check and shown
      // nothing about ownership.
      if (key === [...ENDS_SESSION][0]) {
        expect((await s.json('GET', '/api/user', bToken)).body.status).toBe(200);
      }
      const answer = await call(server, route, bToken);
      // Applies to public routes too, and to refusals: an error text may not carry the names
      // either.
      if (answer.text.includes(SECRET_NAME) || answer.text.includes(SECRET_CAMERA)) {
        failures.push(`${key} leaks: ${answer.text.slice(0, 120)}`);
      }
      // Only paths that name a row by id have to refuse. A list route such as `GET
      // /api/chat/conversations` may answer 200 with the caller's own rows, and the text search
      // above covers it.
      const namesOwnRow = /:(id|memoryId|eventId|jobId|identityId|entryId)\b/.test(route.url);
      if (namesOwnRow && !PUBLIC.has(key) && !refused(answer)) {
        failures.push(`${key} → ${answer.http} not refused: ${answer.text.slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
    // Catches a write that went through although its answer looked like a refusal.
    expect(await snapshot()).toEqual(before);
  });
});
