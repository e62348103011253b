/*
 * Exercises road-book jobs from the posted order to the served page, and the worker on its own
 * where timing matters. The HTTP suites start a fresh server and sign in one owner before each
 * test, leaving both in module variables that the helpers read. Most tests post an order, wait
 * until the worker is idle, then look at the job list. The worker suite calls the store directly
 * with hand-picked times, and the last suite puts a local HTTP server in the place of the language
 * model.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openMemoryDatabase } from '../db';
import { startTestServer, type TestServer } from '../testing/fixture';
import { ROADBOOK_CSP } from './index';
import { roadBookProblems } from './markup';
import { createTravelStore } from './store';
import { createTravelWorker } from './worker';

/**
 * A valid two-day order that tests spread and then change in one respect. It has no `request_id`,
 * so each test supplies its own. The wishes hold a phone number written with spaces, which the
 * page and the model request are later checked not to contain.
 */
const ORDER = {
  origin: '上海',
  destination: '杭州',
  start_date: '2026-05-01',
  end_date: '2026-05-02',
  people: '2',
  budget_per_person: '1500',
  transport: '高铁',
  preferences: '想喝龙井茶，带着狗狗。电话 138 0013 8000',
};

let server: TestServer;
let token: string;

/**
 * The default for `as` is evaluated at each call, so it picks up the token of the current test's
 * sign-in.
 */
async function order(body: Record<string, unknown>, as = token) {
  return server.call('POST', '/api/travel/jobs', body, as);
}

async function jobs(as = token) {
  const answer = await server.call('GET', '/api/travel/jobs', undefined, as);
  expect(answer.body.status).toBe(200);
  return answer.body.data as any[];
}

/**
 * Waits for the worker to run out of work, then lists the default owner's jobs. Reading the list
 * without this wait could catch a job still queued or running.
 */
async function settled() {
  await server.app.travelWorker.idle();
  return jobs();
}

describe('travel jobs', () => {
  beforeEach(async () => {
    // Zero removes the configured job time, so `settled` returns quickly.
    server = await startTestServer({ MEWZIO_TRAVEL_JOB_MS: '0' });
    ({ token } = await server.signIn('13800138000'));
  });
  afterEach(() => server.close());

  it('queues an order and writes a road book that its share address serves', async () => {
    const created = await order({ ...ORDER, request_id: 'travel-1-a' });
    // The answer still says "queued" although the route has already woken the worker; the finished
    // state is read from the list afterwards.
    expect(created.body).toMatchObject({ status: 200, data: { status: 'queued', request: ORDER } });

    const [job] = await settled();
    expect(job).toMatchObject({ id: created.body.data.id, status: 'completed' });
    expect(job.share_id).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    // No road-book base address is configured, so the link is built from the request's own host,
    // which for `inject` defaults to localhost:80.
    expect(job.share_url).toBe(`http://localhost:80/travel/s/${job.share_id}/`);

    const page = await server.app.inject({ url: `/travel/s/${job.share_id}/` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toBe(ROADBOOK_CSP);
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(roadBookProblems(page.body)).toEqual([]);
    expect(page.body).toContain('杭州');
    expect(page.body).toContain('data-date="2026-05-01"');
    expect(page.body).toContain('宠物的牵引绳');
    // The owner's wishes appear without the phone number they held.
    expect(page.body).toContain('想喝龙井茶');
    // The optional non-digit catches the number both as typed, "138 0013", and with the space
    // taken out, "1380013".
    expect(page.body).not.toMatch(/138\D?0013/);

    const bare = await server.app.inject({ url: `/travel/s/${job.share_id}` });
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe(`/travel/s/${job.share_id}/`);
    const script = await server.app.inject({ url: '/travel/assets/roadbook.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  // The first id has a valid form and is merely unknown. The dotted one is long enough, so only
  // its character breaks the pattern, and the 15-character one is a single character under the
  // minimum of 16.
  it.each([
    ['an unknown share id', '/travel/s/AAAAAAAAAAAAAAAAAAAA/'],
    ['a share id of 15 characters', '/travel/s/AAAAAAAAAAAAAAA/'],
    ['a share id with a dot', '/travel/s/AAAAAAAA.AAAAAAAAA/'],
    ['an unknown asset', '/travel/assets/secret.txt'],
  ])('answers %s as not found', async (_what, url) => {
    expect((await server.app.inject({ url })).statusCode).toBe(404);
  });

  it('answers a repeated key with the same job, also under concurrent repeats', async () => {
    const body = { ...ORDER, request_id: 'travel-2-b' };
    // The eight orders are sent without waiting for one another, so they test that finding or
    // creating a job for a key leaves no gap in which a second job could slip in.
    const answers = await Promise.all(Array.from({ length: 8 }, () => order(body)));
    const ids = new Set(answers.map((a) => a.body.data.id));
    expect(ids.size).toBe(1);
    expect(answers.every((a) => a.body.status === 200)).toBe(true);
    // A repeat after the job ended still answers that job.
    await settled();
    const late = await order(body);
    expect(late.body.data).toMatchObject({ id: [...ids][0], status: 'completed' });
    const other = await order({ ...body, request_id: 'travel-2-c' });
    expect(other.body.data.id).not.toBe([...ids][0]);
    // Ten orders were posted under two keys, so exactly two jobs may exist.
    expect(await settled()).toHaveLength(2);
  });

  it('keeps keys per owner and shows each owner only their own jobs', async () => {
    // Signing in a second owner leaves the module's `token` alone, so calls without an explicit
    // token still act as the first owner.
    const { token: other } = await server.signIn('13900139000');
    const mine = await order({ ...ORDER, request_id: 'same-key' });
    const theirs = await order({ ...ORDER, request_id: 'same-key' }, other);
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
    expect((await jobs(other)).map((j) => j.id)).toEqual([theirs.body.data.id]);
    const foreign = await server.call(
      'POST',
      `/api/travel/jobs/${mine.body.data.id}/cancel`,
      undefined,
      other,
    );
    // The foreign job is reported as missing rather than forbidden, which does not reveal that it
    // exists.
    expect(foreign.body.status).toBe(404);
  });

  // Each row overrides part of a valid order, and the expected words are only a fragment of the
  // message. 2026-02-30 has the right shape but is no calendar day, and 3001 characters is one
  // over the limit.
  it.each([
    ['no key', { request_id: '' }, '缺少请求编号'],
    ['a key with spaces', { request_id: 'a b' }, '请求编号'],
    ['an empty origin', { origin: '  ' }, '出发地'],
    ['a made-up date', { start_date: '2026-02-30' }, '日期'],
    ['no travellers', { people: '0' }, '人数'],
    ['no budget', { budget_per_person: '' }, '预算'],
    ['wishes over 3000 characters', { preferences: '好'.repeat(3001) }, '3000'],
    ['a number instead of text', { transport: { a: 1 } }, 'transport'],
  ])('refuses an order with %s', async (_what, change, words) => {
    // `change` is spread last so that a row can also replace the request id.
    const answer = await order({ ...ORDER, request_id: 'k-1', ...change });
    expect(answer.body.status).toBe(400);
    expect(answer.body.msg).toContain(words);
    // A refused order must leave no job behind, so the list is read at once, with no worker to
    // wait for.
    expect(await jobs()).toEqual([]);
  });

  it('refuses every call without a session', async () => {
    const list = await server.call('GET', '/api/travel/jobs');
    const create = await server.call('POST', '/api/travel/jobs', { ...ORDER, request_id: 'x' });
    expect([list.http, list.body.status, create.body.status]).toEqual([401, 110002, 110002]);
  });

  // These orders pass the checks at posting and are turned down later by the worker, so the
  // outcome is a job state with a note instead of a 400. May 1 to May 8 is eight days because both
  // ends count, one more than the longest trip.
  it.each([
    ['a destination without packaged data', { destination: '拉萨' }, '暂时没有「拉萨」'],
    [
      'a return before the start',
      { start_date: '2026-05-03', end_date: '2026-05-01' },
      '返回日期早于出发日期',
    ],
    ['a trip of eight days', { start_date: '2026-05-01', end_date: '2026-05-08' }, '最长安排 7 天'],
  ])('asks for more when the order has %s', async (_what, change, note) => {
    await order({ ...ORDER, request_id: 'n-1', ...change });
    const [job] = await settled();
    expect(job.status).toBe('needs_input');
    expect(job.note).toContain(note);
    expect(job.share_id).toBeNull();
    expect(job.share_url).toBeNull();
  });
});

describe('cancelling', () => {
  beforeEach(async () => {
    // A slow worker, so that jobs stay queued and running while the test acts.
    server = await startTestServer({ MEWZIO_TRAVEL_JOB_MS: '60000' });
    ({ token } = await server.signIn('13800138000'));
  });
  afterEach(() => server.close());

  // Reads `server` and `token` when called, so it can be defined once for the suite although both
  // change before each test.
  const cancel = (id: string) =>
    server.call('POST', `/api/travel/jobs/${encodeURIComponent(id)}/cancel`, undefined, token);

  it('cancels a running and a queued job, and nothing that has ended', async () => {
    const first = (await order({ ...ORDER, request_id: 'c-1' })).body.data;
    const second = (await order({ ...ORDER, request_id: 'c-2' })).body.data;
    // The worker takes the first job (the slow worker has not yet looked at the queue).
    server.db.prepare("UPDATE travel_jobs SET status = 'processing' WHERE id = ?").run(first.id);
    // Keyed by id so that the comparison does not depend on the order of the list.
    const byId = async () => Object.fromEntries((await jobs()).map((j) => [j.id, j.status]));
    expect(await byId()).toEqual({ [first.id]: 'processing', [second.id]: 'queued' });

    expect((await cancel(second.id)).body.data.status).toBe('cancelled');
    expect((await cancel(first.id)).body.data.status).toBe('cancelled');
    // Cancelling is not repeatable: the second attempt finds a job that has ended and gets 409,
    // while an id that never existed gets 404.
    const again = await cancel(first.id);
    expect(again.body.status).toBe(409);
    expect(again.body.msg).toBe('任务已结束，无法取消');
    expect((await cancel('no-such-job')).body.status).toBe(404);
  });
});

describe('the generation worker', () => {
  // Plays a restart: one job is claimed through the store with no worker alive, then a new worker
  // is started on the same database.
  it('takes back a job that a stopped process left running, and keeps a cancellation made meanwhile', async () => {
    const db = openMemoryDatabase();
    db.prepare(
      "INSERT INTO users (uid, phone, nickname, created_at, updated_at) VALUES (1, '13800138000', 'a', 0, 0)",
    ).run();
    const store = createTravelStore(db);
    const log = () => undefined;
    // The last argument is the time. The times rise from 1 to 4 through this test, and the claim
    // at 3 is expected to take this job, the older of the two.
    const left = store.create(1, 'r-1', ORDER, 'http://h', 1).job;
    const cancelled = store.create(1, 'r-2', ORDER, 'http://h', 2).job;
    // The process that took the first job stopped before it ended.
    expect(store.claimNext(3)?.id).toBe(left.id);
    expect(store.get(1, left.id)?.status).toBe('processing');

    // This worker never claimed the running job itself, so completing it shows that `start` picks
    // up jobs already marked as processing. No writer is given, so the road book comes from
    // packaged data.
    const worker = createTravelWorker({ store, log, now: () => 10, jobMs: 0 });
    // Cancelled before the worker starts, so the worker must pass over it while it finishes the
    // other job.
    store.cancel(1, cancelled.id, 4);
    worker.start();
    await worker.idle();
    expect(store.get(1, left.id)).toMatchObject({
      status: 'completed',
      share_url: expect.stringMatching(/^http:\/\/h\/travel\/s\//),
    });
    expect(store.get(1, cancelled.id)?.status).toBe('cancelled');
    await worker.stop();
    db.close();
  });

  // The writer here ends in an error after the cancellation. A late failure must neither turn
  // "cancelled" into "failed" nor leave a note, and no book may be stored.
  it('drops the road book of a job cancelled while it was being written', async () => {
    const db = openMemoryDatabase();
    db.prepare(
      "INSERT INTO users (uid, phone, nickname, created_at, updated_at) VALUES (1, '13800138000', 'a', 0, 0)",
    ).run();
    const store = createTravelStore(db);
    const job = store.create(1, 'r-1', ORDER, 'http://h', 1).job;
    // Assigned only when the worker calls the writer, so `release` cannot be used before the job
    // is being written.
    let release!: () => void;
    const writer = () =>
      new Promise<never>((_resolve, reject) => {
        release = () => reject(new Error('late'));
      });
    const worker = createTravelWorker({ store, log: () => undefined, now: () => 5, jobMs: 0, writer });
    worker.kick();
    // Gives the kicked worker a turn of the event loop to claim the job and enter the writer; the
    // next check confirms that it did.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.get(1, job.id)?.status).toBe('processing');
    // Must come before `release`, since otherwise the job would fail first and there would be
    // nothing left to cancel.
    store.cancel(1, job.id, 6);
    release();
    await worker.idle();
    expect(store.get(1, job.id)).toMatchObject({ status: 'cancelled', note: '' });
    expect(db.prepare('SELECT COUNT(*) AS n FROM travel_books').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('with a model endpoint', () => {
  let model: Server;
  let answer: unknown;
  let asked: any[];

  beforeEach(async () => {
    asked = [];
    // Records each request body in `asked` and wraps `answer` in the chat-completion shape.
    // Message content has to be a string, so objects are serialised, while a plain string goes out
    // unchanged to imitate a model that ignores the JSON request.
    model = createHttpServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        asked.push(JSON.parse(text));
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            choices: [{ message: { content: typeof answer === 'string' ? answer : JSON.stringify(answer) } }],
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port. The endpoint must be listening before the test
    // server starts, because the port becomes part of its settings.
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
    const { port } = model.address() as AddressInfo;
    server = await startTestServer({
      MEWZIO_TRAVEL_JOB_MS: '0',
      MEWZIO_LLM_BASE_URL: `http://127.0.0.1:${port}/v1`,
      MEWZIO_LLM_MODEL: 'test-model',
    });
    ({ token } = await server.signIn('13800138000'));
  });
  afterEach(async () => {
    // The application closes first, so its worker has stopped before the endpoint it calls goes
    // away.
    await server.close();
    await new Promise((r) => model.close(r));
  });

  // A day the worker accepts. The tags in `detail` are there on purpose, to show that model text
  // reaches the page escaped.
  const day = (title: string) => ({
    title,
    route: '湖边慢走',
    stops: [{ time: '09:30', title: `${title}的第一站`, detail: '<b>慢慢走</b>' }],
    tips: ['带伞'],
  });

  it('takes the itinerary and food from the model, asked for JSON', async () => {
    answer = {
      days: [day('环湖'), day('茶山')],
      food: [
        { day: 1, meal: '午餐', name: '湖边小馆', address: '湖滨', dishes: '片儿川', hours: '出发前核实' },
      ],
    };
    // Without a model this destination ends as "needs_input", so completing it shows that the
    // content came from the endpoint.
    await order({ ...ORDER, destination: '拉萨', request_id: 'm-1' });
    const [job] = await settled();
    expect(job.status).toBe('completed');
    expect(asked[0]).toMatchObject({ model: 'test-model', response_format: { type: 'json_object' } });
    // "0013" is the middle of the phone number in the wishes; the number has to be gone before the
    // order is sent to the model.
    expect(JSON.stringify(asked[0].messages)).not.toContain('0013');
    const page = (await server.app.inject({ url: `/travel/s/${job.share_id}/` })).body;
    expect(roadBookProblems(page)).toEqual([]);
    expect(page).toContain('环湖的第一站');
    expect(page).toContain('湖边小馆');
    // The model's text is shown as text, never as markup.
    expect(page).toContain('&lt;b&gt;慢慢走&lt;/b&gt;');
  });

  // The trip lasts two days, so a single day is too few and a meal on day 3 lies outside it. The
  // time "9点" stands where a form like "09:30" is accepted.
  it.each([
    ['no JSON at all', 'Sorry, I cannot help.'],
    ['one day too few', { days: [day('环湖')], food: [] }],
    [
      'a stop without a time',
      {
        days: [day('a'), { ...day('b'), stops: [{ time: '9点', title: 'x', detail: 'y' }] }],
        food: [{ day: 1, meal: '午餐', name: 'a', address: 'b', dishes: 'c', hours: 'd' }],
      },
    ],
    [
      'a meal on a day outside the trip',
      {
        days: [day('a'), day('b')],
        food: [{ day: 3, meal: '午餐', name: 'a', address: 'b', dishes: 'c', hours: 'd' }],
      },
    ],
  ])('fails the job with a note when the model answers %s', async (_what, bad) => {
    answer = bad;
    // The destination stays the one with packaged data, so "failed" also shows that a bad model
    // answer is not quietly replaced by the packaged itinerary.
    await order({ ...ORDER, request_id: 'm-2' });
    const [job] = await settled();
    expect(job.status).toBe('failed');
    expect(job.note).toMatch(/^这次没能生成可靠的路书/);
    expect(job.share_id).toBeNull();
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM travel_books').get()).toEqual({ n: 0 });
  });
});
