/*
 * Drives the travel page's model end to end against a loopback HTTP server and a test runtime that
 * records toasts, modals, pickers and navigations. Before each test the shared server's log and
 * routes are reset, then a new runtime, a signed-in session and a page are made in that order. A
 * test sets the form or the routes, calls page methods, and compares the page's state with what
 * the server received and the runtime recorded. Clock and random source are passed in, so dates
 * and request keys come out fixed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TravelJob, TravelJobForm } from '@/api/travel';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { initMessages } from '@/utils/lang';
import { envelope, startLoopbackApi, type LoopbackApi } from '@/testing/loopbackApi';
import {
  POLL_INTERVAL_MS,
  TEXT,
  createTravelPage,
  formFingerprint,
  isFormComplete,
  jobActions,
  newRequestId,
  statusLabel,
  type TravelPage,
} from './model';

/**
 * Complete although `preferences` is empty. Tests spread it into a new object before giving it to
 * the page, since an edit such as `form.preferences = …` would otherwise reach later tests.
 */
const FILLED: TravelJobForm = {
  origin: '上海',
  destination: '杭州',
  start_date: '2026-05-01',
  end_date: '2026-05-02',
  people: '2',
  budget_per_person: '1500',
  transport: '高铁',
  preferences: '',
};

const job = (id: string, status: string, extra: Partial<TravelJob> = {}): TravelJob => ({
  id,
  status,
  request: FILLED,
  ...extra,
});

/**
 * A gate for a route's `wait`: the reply is held back until `release` is called. The promise
 * executor runs synchronously, so `release` is already set when it is returned.
 */
function held() {
  let release!: () => void;
  const promise = new Promise<void>((ok) => (release = ok));
  return { promise, release };
}

/**
 * Gives pending I/O callbacks one turn of the event loop. It works under the fake timers below,
 * which replace just the interval functions.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let api: LoopbackApi;
let rt: TestRuntime;
let vm: TravelPage;

const created = () => api.requests.filter((r) => r.method === 'POST' && r.path === '/api/travel/jobs');
const listed = () => api.requests.filter((r) => r.method === 'GET' && r.path === '/api/travel/jobs');
const requestIds = () => created().map((r) => (r.json() as { request_id: string }).request_id);

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

beforeEach(() => {
  // The server outlives the tests, so without this the request counts would include those of
  // earlier tests.
  api.requests.length = 0;
  api.routes.clear();
  api.on('GET /api/travel/jobs', { body: envelope(200, '', [job('j1', 'queued')]) });
  api.on('POST /api/travel/jobs', { body: envelope(200, '已加入生成队列', job('j1', 'queued')) });
  configureServices({ HTTP_REQUEST_URL: api.url });
  rt = createTestRuntime({ stack: ['/pages/index/user', '/pages/users/travel/index'] });
  setRuntime(rt);
  initMessages();
  SessionStore.LOGIN({ token: 'tok', time: 3600 });
  // Months count from 0, so this is 1 April 2026, 04:00 UTC, which is 1 April locally from UTC-4
  // to UTC+14. In milliseconds it is 1775016000000, the number seen in the request keys.
  vm = createTravelPage({ now: () => Date.UTC(2026, 3, 1, 4), random: () => 0.5 });
});
afterEach(() => {
  // Stops the poll first, while the interval functions that started it are still in place;
  // `useRealTimers` comes after.
  vm.onUnload();
  SessionStore.LOGOUT();
  rt.dispose();
  vi.useRealTimers();
});

describe('the order form', () => {
  // The failing rows each spoil one field of the filled form. The last row passes because the
  // check does not compare the two dates.
  it.each([
    ['a filled form', {}, true],
    ['an origin of spaces only', { origin: '   ' }, false],
    ['no destination', { destination: '' }, false],
    ['no start date', { start_date: '' }, false],
    ['no return date', { end_date: '' }, false],
    ['0 travellers', { people: '0' }, false],
    ['no travellers', { people: '' }, false],
    ['no budget', { budget_per_person: '' }, false],
    ['a budget that is no number', { budget_per_person: 'abc' }, false],
    ['a start after the return', { start_date: '2026-05-09', end_date: '2026-05-01' }, true],
  ])('%s → may be sent: %s', (_what, change, ok) => {
    expect(isFormComplete({ ...FILLED, ...change })).toBe(ok);
  });

  it('starts with two travellers by high-speed train and today as the date bound', () => {
    expect(vm.state.form).toMatchObject({ people: '2', transport: '高铁', origin: '', start_date: '' });
    expect(vm.state.today).toMatch(/^2026-04-01$/);
  });

  it('refuses an incomplete form with the toast and sends nothing', async () => {
    vm.state.form = { ...FILLED, people: '0' };
    await vm.submit();
    expect(rt.toasts.map((t) => t.title)).toEqual([TEXT.refused]);
    expect(created()).toHaveLength(0);
  });

  it('a key is "travel-", the time, "-" and base-36 digits', () => {
    // 0.5 is 18/36, and 18 is written `i` in base 36.
    expect(newRequestId(1700000000000, 0.5)).toBe('travel-1700000000000-i');
    // The fingerprint is the form's whole JSON text, so a change to any field, `preferences`
    // included, makes it a different order.
    expect(formFingerprint(FILLED)).toBe(JSON.stringify(FILLED));
  });

  // The first picker starts at today, the second at the start date just picked. The `cancel`
  // answer ends in the catch of `pickDate`, so `end_date` stays empty.
  it('picks the return date no earlier than the start, and a dismissed picker changes nothing', async () => {
    rt.answerDatePicker('2026-05-03');
    await vm.pickDate('start_date');
    rt.answerDatePicker('cancel');
    await vm.pickDate('end_date');
    expect(rt.datePickers.map((p) => p.start)).toEqual(['2026-04-01', '2026-05-03']);
    expect(vm.state.form).toMatchObject({ start_date: '2026-05-03', end_date: '' });
  });
});

describe('submitting', () => {
  it('sends the form with its key, refreshes and says it is queued', async () => {
    vm.state.form = { ...FILLED };
    await vm.submit();
    expect(created()[0].json()).toEqual({ ...FILLED, request_id: 'travel-1775016000000-i' });
    expect(listed()).toHaveLength(1);
    expect(vm.state.jobs.map((j) => j.id)).toEqual(['j1']);
    expect(rt.toasts.map((t) => t.title)).toEqual([TEXT.queued]);
    expect(vm.state.requestFingerprint).toBe('');
  });

  // Five submits: 1 and 2 fail with the same form and share a key; 3 fails with a changed form and
  // gets a new key; 4 succeeds with that form and key; 5 has the same form but follows a success,
  // so it gets another key.
  it('resends the same key after a failure with the form unchanged, and a new one after a change or a success', async () => {
    let random = 0.1;
    // The clock stands at 1000, so keys can differ by the random part alone: about 0.2, then 0.3,
    // then 0.4, drawn only when a new key is made.
    vm = createTravelPage({ now: () => 1000, random: () => (random += 0.1) });
    vm.state.form = { ...FILLED };
    api.on('POST /api/travel/jobs', { status: 500, body: 'down' });
    await vm.submit();
    await vm.submit();
    vm.state.form.preferences = '想看湖';
    await vm.submit();
    api.on('POST /api/travel/jobs', { body: envelope(200, '', job('j1', 'queued')) });
    await vm.submit();
    await vm.submit();
    const [a, b, c, d, e] = requestIds();
    expect(a).toBe(b);
    expect(c).not.toBe(b);
    // The success used the key of the changed form; the next order after it gets a new one.
    expect(d).toBe(c);
    expect(e).not.toBe(d);
  });

  // A timed-out request shows 请求失败 here, not the page's own text as refresh and cancel do:
  // `submit` passes `true` as the third argument of `failureText`.
  it.each([
    ['a server text', { body: envelope(400, '请填写有效的人均预算（元）') }, '请填写有效的人均预算（元）'],
    ['no answer', undefined, '请求失败'],
    ['an answer that is no envelope', { body: 'oops' }, '系统错误'],
  ])('shows %s as the error and keeps the key', async (_what, reply, text) => {
    if (reply) api.on('POST /api/travel/jobs', reply);
    else rt.failNext('request', 'timeout');
    vm.state.form = { ...FILLED };
    await vm.submit();
    expect(vm.state.error).toBe(text);
    expect(vm.state.submitting).toBe(false);
    expect(vm.state.requestId).not.toBe('');
    // Key and fingerprint both outlive the failure, which is what lets a retry of the same form
    // reuse the key.
    expect(vm.state.requestFingerprint).toBe(formFingerprint(FILLED));
  });

  it('ignores a second press while one order is being sent', async () => {
    const gate = held();
    // The held reply keeps the first submit unfinished, so the second call meets `submitting` and
    // returns without a request.
    api.on('POST /api/travel/jobs', { body: envelope(200, '', job('j1', 'queued')), wait: gate.promise });
    vm.state.form = { ...FILLED };
    const first = vm.submit();
    await flush();
    expect(vm.state.submitting).toBe(true);
    await vm.submit();
    gate.release();
    await first;
    expect(created()).toHaveLength(1);
  });
});

describe('refreshing', () => {
  it('runs one refresh at a time and drops the ones asked for meanwhile', async () => {
    const gate = held();
    api.on('GET /api/travel/jobs', { body: envelope(200, '', [job('a', 'completed')]), wait: gate.promise });
    const first = vm.refresh();
    await flush();
    // Both return at once because `refreshing` is set. They are dropped, not queued: the count is
    // still 1 when the first refresh ends, and the wish to show errors is lost with the call that
    // made it.
    await Promise.all([vm.refresh(true), vm.refresh()]);
    gate.release();
    await first;
    expect(listed()).toHaveLength(1);
    await vm.refresh();
    expect(listed()).toHaveLength(2);
  });

  it('shows a failure only when asked, and a later success clears it', async () => {
    api.on('GET /api/travel/jobs', { body: envelope(500, '') });
    // A silent failure leaves `error` as it was, while a success empties it even when silent, as
    // the last refresh of this test shows.
    await vm.refresh();
    expect(vm.state.error).toBe('');
    await vm.refresh(true);
    expect(vm.state.error).toBe('系统错误');
    rt.failNext('request', 'timeout');
    await vm.refresh(true);
    expect(vm.state.error).toBe(TEXT.refreshFailed);
    api.on('GET /api/travel/jobs', { body: envelope(200, '', null) });
    await vm.refresh();
    expect(vm.state).toMatchObject({ error: '', jobs: [] });
  });

  it('polls every 15 s while shown, stops when hidden and starts again at once on the next show', async () => {
    // Faking the interval functions alone leaves the HTTP traffic on real time. `vi.waitFor` moves
    // a fake clock on by its short check interval, far less than the 15 s between polls.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vm.onShow();
    await vi.waitFor(() => expect(listed()).toHaveLength(1));
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(listed()).toHaveLength(2));
    vm.onHide();
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 3);
    await flush();
    expect(listed()).toHaveLength(2);
    vm.onShow();
    // No whole interval has passed since the second show, so this third request comes from
    // `onShow` itself and not from the timer.
    await vi.waitFor(() => expect(listed()).toHaveLength(3));
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(listed()).toHaveLength(4));
    vm.onUnload();
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 2);
    await flush();
    expect(listed()).toHaveLength(4);
  });
});

describe('signed out', () => {
  // Runs after the outer `beforeEach` and so undoes the sign-in made there.
  beforeEach(() => SessionStore.LOGOUT());

  it('asks for nothing on show or by the poll and says how to keep road books', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vm.state.jobs = [job('old', 'queued')];
    // `onShow` starts the timer whether or not anyone is signed in; each refresh then finds no
    // token, empties `jobs` and returns before a request.
    vm.onShow();
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 2);
    await flush();
    expect(api.requests).toHaveLength(0);
    expect(vm.state.jobs).toEqual([]);
    expect(vm.loggedIn.value).toBe(false);
  });

  it('a submit opens the sign-in page and shows "未登录"', async () => {
    vm.state.form = { ...FILLED };
    // `submit` has no session check of its own, so it goes on to `createTravelJob`; that call
    // fails before a request reaches the server, and its text becomes `error`.
    await vm.submit();
    expect(api.requests).toHaveLength(0);
    expect(vm.state.error).toBe('未登录');
    expect(rt.navigations).toContainEqual({ kind: 'reLaunch', url: '/pages/auth/index' });
  });
});

describe('a job card', () => {
  // An unknown status is shown as it is and offers no action. `toString` must count as unknown
  // too, though a lookup in a plain object would find the inherited method of that name.
  it.each([
    ['queued', '已排队，等待生成', ['cancel']],
    ['processing', '正在核实资料、整理路书', ['cancel']],
    ['completed', '路书已完成', ['preview', 'share']],
    ['failed', '本次未能完成', ['revise']],
    ['needs_input', '需要补充需求', ['revise']],
    ['cancelled', '已取消', []],
    ['paused', 'paused', []],
    ['toString', 'toString', []],
  ])('%s reads %s with %j', (status, label, actions) => {
    expect(statusLabel(status)).toBe(label);
    expect(jobActions(status)).toEqual(actions);
  });

  it('cancels at once, without a dialog, and refreshes', async () => {
    // The slash in the id has to be sent as %2F, or `a/b` would become two path segments and miss
    // this route.
    api.on('POST /api/travel/jobs/a%2Fb/cancel', { body: envelope(200, '', job('a/b', 'cancelled')) });
    await vm.cancel(job('a/b', 'queued'));
    expect(rt.modals).toHaveLength(0);
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/travel/jobs/a%2Fb/cancel',
      'GET /api/travel/jobs',
    ]);
  });

  it.each([
    ['the service text', { body: envelope(409, '任务已结束，无法取消') }, '任务已结束，无法取消'],
    ['its own text when no answer came', undefined, TEXT.cancelFailed],
  ])('shows %s when cancelling fails', async (_what, reply, text) => {
    if (reply) api.on('POST /api/travel/jobs/j9/cancel', reply);
    else rt.failNext('request', 'timeout');
    await vm.cancel(job('j9', 'queued'));
    expect(vm.state.error).toBe(text);
  });

  it('revising copies the order into the form, forgets the key and scrolls up', () => {
    vm.state.requestFingerprint = 'old';
    // The order carries `people` as the number 3 while the form holds strings, so it has to come
    // back as '3'.
    vm.revise(
      job('j', 'needs_input', {
        request: { ...FILLED, destination: '拉萨', people: 3 as unknown as string },
      }),
    );
    expect(vm.state.form).toEqual({ ...FILLED, destination: '拉萨', people: '3' });
    // Forgetting the fingerprint gives the next submit a new key even if the copied order is sent
    // unchanged.
    expect(vm.state.requestFingerprint).toBe('');
    expect(vm.state.scrollToTop).toBe(1);
  });

  it('opens the road book by its share id, or the sample without one', async () => {
    await vm.preview('ab_c-1234567890ZZ');
    await vm.preview();
    expect(rt.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)).toEqual([
      '/pages/users/travel/view?id=ab_c-1234567890ZZ',
      '/pages/users/travel/view',
    ]);
  });

  it('copies the share address', async () => {
    await vm.share(job('j', 'completed', { share_url: 'http://h/travel/s/abc/' }));
    expect(rt.clipboard).toBe('http://h/travel/s/abc/');
  });
});
