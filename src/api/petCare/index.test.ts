/*
 * Checks the pet care client from its pure helpers up to real HTTP traffic with a loopback server.
 * The encoding, query and address helpers are called directly; operations and downloads run
 * through a test runtime, and the recorded requests show what was sent. The base URL, runtime and
 * session are module-wide settings, so they are set again before each test, and a test that
 * changes one needs no cleanup. Failures that require a particular runtime answer are built with
 * `withRuntime`.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime, type DownloadTask, type Runtime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { startLoopbackApi, type LoopbackApi } from '@/testing';
import {
  absolutePetUrl,
  downloadPetEventVideo,
  encodePetComponent,
  petCareApi,
  petEventsQuery,
  petRequest,
} from './index';

let api: LoopbackApi;
let rt: TestRuntime;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

beforeEach(() => {
  // Many tests read `api.requests[0]` or count the requests, which works only when nothing is left
  // over from the test before.
  api.requests.length = 0;
  api.routes.clear();
  configureServices({ PET_API_BASE_URL: api.url });
  rt = createTestRuntime();
  setRuntime(rt);
  SessionStore.LOGIN({ token: 'tok-1', time: 3600 });
});
afterEach(() => rt.dispose());

/** Installs a runtime that is `rt` except for the given facilities. */
function withRuntime(patch: Partial<Runtime>): void {
  // Inheriting from `rt` keeps the other facilities working, and the patch never alters `rt`,
  // which `afterEach` disposes.
  setRuntime(Object.assign(Object.create(rt) as Runtime, patch));
}

/**
 * Returns the message of the rejection, since the client reports its failures as codes in
 * `message`.
 */
const failedWith = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  // Placed after the `try` so that its own `catch` cannot swallow it; an unexpected success then
  // fails the test.
  throw new Error('the call succeeded');
};

describe('encodePetComponent', () => {
  it.each([
    ["-_.!~*'()AZaz09", "-_.!~*'()AZaz09"],
    ['a/b c', 'a%2Fb%20c'],
    ['&=?#+%', '%26%3D%3F%23%2B%25'],
    ['猫', '%E7%8C%AB'],
    ['😺', '%F0%9F%98%BA'],
    ['a\uD800b', 'a%EF%BF%BDb'],
    [12, '12'],
    [null, ''],
  ])('%j → %s', (value, encoded) => {
    expect(encodePetComponent(value)).toBe(encoded);
  });
});

describe('petEventsQuery', () => {
  // Empty strings, null and undefined drop a pair, but false and 0 are real values and stay.
  // `limit` comes first even when a filter overrides it: 10 with `{ event_type: 'x', limit: 5 }`
  // gives `limit=5&event_type=x`. An empty `limit` filter removes the pair altogether instead of
  // falling back to the 10.
  it.each<[string, unknown[], string]>([
    ['no arguments', [], 'limit=10'],
    [
      'empty and null filters dropped',
      [100, { event_type: 'eating', start_from: '', start_to: null }],
      'limit=100&event_type=eating',
    ],
    [
      'a filter named limit takes the first place',
      [10, { event_type: 'x', limit: 5 }],
      'limit=5&event_type=x',
    ],
    ['false and 0 stay, undefined goes', [3, { a: false, b: 0, c: undefined }], 'limit=3&a=false&b=0'],
    ['filters keep their own order', [1, { z: 'z', a: 'a', m: 'm' }], 'limit=1&z=z&a=a&m=m'],
    ['an emptied limit drops the pair', [10, { limit: '', event_type: 'eating' }], 'event_type=eating'],
    [
      'colons of an instant are encoded',
      [100, { start_from: '2025-01-01T16:00:00.000Z' }],
      'limit=100&start_from=2025-01-01T16%3A00%3A00.000Z',
    ],
    ['keys and values encoded', [2, { 'a b': '猫&狗' }], 'limit=2&a%20b=%E7%8C%AB%26%E7%8B%97'],
  ])('%s', (_name, args, query) => {
    expect(petEventsQuery(...(args as Parameters<typeof petEventsQuery>))).toBe(query);
  });
});

describe('operations', () => {
  // The columns are name, call, HTTP method, exact URL with its query, and JSON body, where
  // undefined means that no body is sent. Ids containing a slash or a space must stay a single
  // path segment, so `a/b c` becomes `a%2Fb%20c`.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['listPetCameras', () => petCareApi.listPetCameras(), 'GET', '/api/app/cameras', undefined],
    [
      'createPetCamera without a name',
      () => petCareApi.createPetCamera(),
      'POST',
      '/api/app/cameras',
      {
        camera_name: '',
      },
    ],
    [
      'createPetCamera',
      () => petCareApi.createPetCamera('客厅'),
      'POST',
      '/api/app/cameras',
      {
        camera_name: '客厅',
      },
    ],
    [
      'updatePetCamera',
      () => petCareApi.updatePetCamera('a/b c', '阳台'),
      'PATCH',
      '/api/app/cameras/a%2Fb%20c',
      { camera_name: '阳台' },
    ],
    [
      'deletePetCamera',
      () => petCareApi.deletePetCamera('cam 1'),
      'DELETE',
      '/api/app/cameras/cam%201',
      undefined,
    ],
    [
      'getPetCameraPlayback',
      () => petCareApi.getPetCameraPlayback('x/y'),
      'GET',
      '/api/app/cameras/x%2Fy/playback',
      undefined,
    ],
    [
      'getPetTodayOverview',
      () => petCareApi.getPetTodayOverview(),
      'GET',
      '/api/app/cameras/overview',
      undefined,
    ],
    ['listPetAlerts', () => petCareApi.listPetAlerts(), 'GET', '/api/app/alerts', undefined],
    ['listPetEvents', () => petCareApi.listPetEvents(), 'GET', '/api/app/events?limit=10', undefined],
    [
      'listPetEvents with filters',
      () => petCareApi.listPetEvents(100, { event_type: 'eating', start_from: '', start_to: null }),
      'GET',
      '/api/app/events?limit=100&event_type=eating',
      undefined,
    ],
    [
      'listPetEventDates',
      () => petCareApi.listPetEventDates('using_litter_box'),
      'GET',
      '/api/app/events/dates?event_type=using_litter_box',
      undefined,
    ],
    ['getPetDailyReports', () => petCareApi.getPetDailyReports(), 'GET', '/api/app/reports/daily', undefined],
    [
      'getPetTrendReports with an empty period',
      () => petCareApi.getPetTrendReports(''),
      'GET',
      '/api/app/reports/trends?period=week',
      undefined,
    ],
    [
      'getPetTrendReports',
      () => petCareApi.getPetTrendReports('month'),
      'GET',
      '/api/app/reports/trends?period=month',
      undefined,
    ],
    ['listNotifications', () => petCareApi.listNotifications(), 'GET', '/api/app/notifications', undefined],
    [
      'markNotificationRead',
      () => petCareApi.markNotificationRead('n/1'),
      'POST',
      '/api/app/notifications/n%2F1/read',
      undefined,
    ],
  ])('%s', async (_name, call, method, url, body) => {
    // Routes are registered by method and path, so the query is cut off:
    // `/api/app/events?limit=10` is registered as `/api/app/events`. The query is still checked
    // through `sent.url` below.
    api.on(`${method} ${new URL(url, api.url).pathname}`, { body: { ok: true } });
    await expect(call()).resolves.toEqual({ ok: true });
    expect(api.requests).toHaveLength(1);
    const [sent] = api.requests;
    expect(sent.method).toBe(method);
    expect(sent.url).toBe(url);
    expect(sent.json()).toEqual(body);
    // The JSON content type is expected on GET and DELETE too, although these carry no body.
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
  });

  it('hands the answer on untouched, extra fields and all', async () => {
    const cameras = [{ camera_id: 'c1', camera_name: '客厅', online: true, extra: { a: [1] } }];
    api.on('GET /api/app/cameras', { body: cameras });
    await expect(petCareApi.listPetCameras()).resolves.toEqual(cameras);
  });

  it('does not check that a list answer is a list', async () => {
    // Callers cannot rely on getting an array: the client passes on whatever JSON the service
    // sends.
    api.on('GET /api/app/alerts', { body: { not: 'a list' } });
    await expect(petCareApi.listPetAlerts()).resolves.toEqual({ not: 'a list' });
  });
});

describe('petRequest', () => {
  // Each of these bases is empty once its trailing slashes are gone, and that has to be found
  // before anything is sent.
  it.each(['', '/', '///'])(
    'with the base URL %j rejects PET_API_CONFIG_MISSING and sends nothing',
    async (base) => {
      configureServices({ PET_API_BASE_URL: base });
      expect(await failedWith(petRequest('/api/app/cameras'))).toBe('PET_API_CONFIG_MISSING');
      expect(api.requests).toHaveLength(0);
    },
  );

  it('a base URL with several trailing slashes gives one slash before the path', async () => {
    configureServices({ PET_API_BASE_URL: api.url + '///' });
    api.on('GET /api/app/cameras', { body: [] });
    await petCareApi.listPetCameras();
    expect(api.requests[0].url).toBe('/api/app/cameras');
  });

  it('without a token sends no Authorization header, and 403 is NO_CAMERA_ACCESS like 401', async () => {
    // Unlike the media uploads, a request without a token still goes out; it is the service's 403
    // that produces the error.
    SessionStore.LOGOUT();
    api.on('GET /api/app/cameras', { status: 403, body: { error: 'forbidden' } });
    expect(await failedWith(petCareApi.listPetCameras())).toBe('NO_CAMERA_ACCESS');
    expect(api.requests[0].headers.authorization).toBeUndefined();
  });

  it('reads the token afresh for every call', async () => {
    api.on('GET /api/app/alerts', { body: [] });
    await petCareApi.listPetAlerts();
    // Changing the session between two calls shows that the client does not hold on to the first
    // token.
    SessionStore.LOGIN({ token: 'tok-2', time: 3600 });
    await petCareApi.listPetAlerts();
    expect(api.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  // A null code marks a status that must resolve, which covers 200 to 299. 401 and 403 share one
  // code, whatever the body says; the other failures carry their number, as in `HTTP_409`.
  it.each<[number, unknown, string | null]>([
    [200, { a: 1 }, null],
    [201, 'plain text', null],
    [204, undefined, null],
    [299, [1], null],
    [401, { error: 'x' }, 'NO_CAMERA_ACCESS'],
    [403, undefined, 'NO_CAMERA_ACCESS'],
    [400, { error: 'x' }, 'HTTP_400'],
    [404, undefined, 'HTTP_404'],
    [409, { error: 'x' }, 'HTTP_409'],
    [500, 'oops', 'HTTP_500'],
    [503, undefined, 'HTTP_503'],
  ])('status %i → %s', async (status, body, code) => {
    api.on('GET /api/app/cameras/overview', { status, body });
    const call = petCareApi.getPetTodayOverview();
    if (code === null) {
      // An answer without a body reaches the caller as an empty string, not as undefined.
      await expect(call).resolves.toEqual(body === undefined ? '' : body);
    } else {
      // `status` is checked along with the code, because `NO_CAMERA_ACCESS` alone does not tell
      // 401 from 403.
      await expect(call).rejects.toMatchObject({ message: code, status });
    }
  });

  // The runtime's text is normally passed through, as for the timeout. A text that contains "url
  // not in domain list" gets its own code, with or without the `request:fail` prefix and a
  // trailing address.
  it.each<[string, string]>([
    ['timeout', 'request:fail timeout'],
    ['url not in domain list', 'PET_API_DOMAIN_NOT_ALLOWED'],
    ['request:fail url not in domain list (127.0.0.1)', 'PET_API_DOMAIN_NOT_ALLOWED'],
  ])('without an answer (%s) rejects %s', async (reason, code) => {
    rt.failNext('request', reason);
    expect(await failedWith(petCareApi.listPetCameras())).toBe(code);
  });

  it('a refused connection rejects with the runtime text, which begins "request:fail"', async () => {
    // Starting a server and closing it at once yields an address on which nothing listens any
    // more.
    const gone = await startLoopbackApi();
    await gone.close();
    configureServices({ PET_API_BASE_URL: gone.url });
    // Only the prefix is compared, since the rest of the text depends on how the system words the
    // refusal.
    expect(await failedWith(petCareApi.listPetCameras())).toMatch(/^request:fail /);
  });

  it('a runtime failure without text rejects NETWORK_ERROR', async () => {
    withRuntime({
      // With an empty `errMsg` there is nothing to pass on, so the client's fallback code has to
      // appear.
      request: () => ({ result: Promise.reject({ errMsg: '' }), abort() {} }),
    });
    expect(await failedWith(petCareApi.listPetCameras())).toBe('NETWORK_ERROR');
  });
});

describe('absolutePetUrl', () => {
  // Replaces the loopback address set by the outer `beforeEach`; these tests only build strings
  // and send nothing. The two trailing slashes must vanish from the results.
  beforeEach(() => configureServices({ PET_API_BASE_URL: 'http://pets.local:8001//' }));

  it.each([
    ['HTTPS://cdn.example/a.jpg', 'HTTPS://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['HtTp://cdn.example/a.jpg', 'HtTp://cdn.example/a.jpg'],
    ['/media/a.jpg', 'http://pets.local:8001/media/a.jpg'],
    ['//cdn.example/a.jpg', 'http://pets.local:8001//cdn.example/a.jpg'],
    ['ftp://x/a', 'http://pets.local:8001ftp://x/a'],
    ['https:/one-slash', 'http://pets.local:8001https:/one-slash'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (address, url) => {
    expect(absolutePetUrl(address)).toBe(url);
  });
});

describe('downloadPetEventVideo', () => {
  it('downloads a service path from the base URL with the token and no content type', async () => {
    api.on('GET /media/v.mp4', { body: 'video-bytes' });
    const path = await downloadPetEventVideo('/media/v.mp4');
    // The result is the path of a local temporary file, so the test reads that file to see the
    // downloaded bytes.
    expect(await readFile(path, 'utf8')).toBe('video-bytes');
    expect(api.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(api.requests[0].headers['content-type']).toBeUndefined();
  });

  it('without a token downloads without the Authorization header', async () => {
    SessionStore.LOGOUT();
    api.on('GET /media/v.mp4', { body: 'x' });
    // A full address is used as given, whereas the test above has the base put in front of a path.
    await downloadPetEventVideo(api.url + '/media/v.mp4');
    expect(api.requests[0].headers.authorization).toBeUndefined();
  });

  // Downloads keep 401 as `HTTP_401`; the mapping to `NO_CAMERA_ACCESS` belongs to `petRequest`.
  it.each([401, 404, 500])('status %i rejects HTTP_%i', async (status) => {
    api.on('GET /media/v.mp4', { status, body: 'no' });
    expect(await failedWith(downloadPetEventVideo('/media/v.mp4'))).toBe(`HTTP_${status}`);
  });

  // Wraps a prepared outcome as a download task, for answers given without any HTTP traffic.
  const answering = (result: Promise<{ statusCode: number; tempFilePath: string }>): DownloadTask => ({
    result,
    abort() {},
  });

  it('a 2xx answer without a temporary file rejects HTTP_ with that status', async () => {
    // 206 lies within 200 to 299, so the empty file path alone causes the failure, and the code
    // still names the status.
    withRuntime({ downloadFile: () => answering(Promise.resolve({ statusCode: 206, tempFilePath: '' })) });
    expect(await failedWith(downloadPetEventVideo('/media/v.mp4'))).toBe('HTTP_206');
  });

  it.each<[unknown, string]>([
    [{ errMsg: 'downloadFile:fail timeout' }, 'downloadFile:fail timeout'],
    [{ errMsg: '' }, 'DOWNLOAD_FAILED'],
    [undefined, 'DOWNLOAD_FAILED'],
  ])('without an answer (%j) rejects %s', async (reason, code) => {
    // The rejection is created when `downloadFile` is called, so the client can handle it at once.
    // The row with undefined shows that even a rejection without any error object ends in
    // `DOWNLOAD_FAILED`.
    withRuntime({ downloadFile: () => answering(Promise.reject(reason)) });
    expect(await failedWith(downloadPetEventVideo('/media/v.mp4'))).toBe(code);
  });
});
