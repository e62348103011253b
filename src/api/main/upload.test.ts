/*
 * Checks the two image upload functions against a loopback server and a test runtime. `uploadImgs`
 * sends a given local file, while `uploadImageOne` first lets the user pick one and shows a
 * loading indicator during the transfer. Both report through a success or a failure callback, and
 * the tests await the returned promise before they read the callbacks, the received requests and
 * the runtime's records. Failures are expected in the callback alone: a promise that rejected
 * would fail the test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { initMessages } from '@/utils/lang';
import { envelope, startLoopbackApi, type LoopbackApi } from '@/testing';
import { SessionStore } from '@/session/store';
import { uploadImageOne, uploadImgs, type UploadFailure } from './upload';

let api: LoopbackApi;
let rt: TestRuntime;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

beforeEach(() => {
  api.requests.length = 0;
  api.routes.clear();
  configureServices({ HTTP_REQUEST_URL: api.url });
  // This page is also the expected route in the cases where a failure must leave the user in
  // place.
  rt = createTestRuntime({ stack: ['/pages/users/user_info/index'] });
  setRuntime(rt);
  initMessages();
  // Each test starts signed in, so the case without a session has to sign out first. The login
  // comes after `setRuntime`, as in any test that replaces the runtime.
  SessionStore.LOGIN({ token: 'tok-up', time: 3600 });
});
afterEach(() => rt.dispose());

/**
 * Fresh spies for each test, so `mock.calls[0]` is the first report of that test's own upload.
 */
function callbacks() {
  const onSuccess = vi.fn();
  const onFailure = vi.fn<(failure: UploadFailure) => void>();
  return { onSuccess, onFailure };
}

describe('uploadImgs', () => {
  it('sends the file as the multipart field "file" with the main API headers, and hands over the envelope', async () => {
    api.on('POST /api/upload/image', { body: envelope(200, '上传成功', { url: 'http://img/1.png' }) });
    // Stored after the setup has finished, yet expected in the header below, so the locale has to
    // be read when the upload starts.
    rt.storage.set('locale', 'en');
    const file = rt.pickedFile('cat.png', 'PNGBYTES');
    const { onSuccess, onFailure } = callbacks();
    await uploadImgs('upload/image', file.path, onSuccess, onFailure);

    const sent = api.requests[0];
    expect(sent.headers.authorization).toBe('Bearer tok-up');
    expect(sent.headers['form-type']).toBe('app');
    expect(sent.headers['cb-lang']).toBe('en');
    // The boundary is generated for each upload, so only its presence can be checked.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = sent.body.toString('utf8');
    // The part name "file" is fixed, while the pattern accepts any file name, even an empty one.
    expect(body).toMatch(/name="file"; filename="[^"]*"/);
    expect(body).toContain('PNGBYTES');
    // The callback gets the decoded envelope, not the JSON text of the answer.
    expect(onSuccess).toHaveBeenCalledWith(envelope(200, '上传成功', { url: 'http://img/1.png' }));
    expect(onFailure).not.toHaveBeenCalled();
  });

  // The columns are HTTP status, body, expected text and whether the sign-in page opens. The 413
  // sits inside the envelope and travels with HTTP 200, so it is the envelope's status that makes
  // the upload fail.
  it.each([
    ['a refused file fails with the server text', 200, envelope(400, '图片太大'), '图片太大', false],
    ['a failing status without text fails with 系统错误', 200, envelope(413, ''), '系统错误', false],
    ['a body that is not JSON fails with 系统错误', 500, 'Internal Server Error', '系统错误', false],
    ['a session status also opens the sign-in page', 200, envelope(110003, '登录过期'), '登录过期', true],
  ])('%s', async (_name, status, body, msg, toLogin) => {
    api.on('POST /api/upload/image', { status, body });
    const { onSuccess, onFailure } = callbacks();
    await uploadImgs('upload/image', rt.pickedFile('a.jpg', 'x').path, onSuccess, onFailure);
    expect(onSuccess).not.toHaveBeenCalled();
    // Compares `msg` alone, so other fields of the failure are left open. A session status also
    // gives its text here, where `request` rejects with the whole envelope.
    expect(onFailure.mock.calls[0][0].msg).toBe(msg);
    // Read without polling, so the sign-in page has to be on the stack by the time the upload
    // promise settles.
    expect(rt.routes()).toEqual(toLogin ? ['pages/auth/index'] : ['pages/users/user_info/index']);
  });

  it('a transfer that does not complete fails with 请求失败 and the runtime text', async () => {
    // The word given here ends up in the runtime's text: "timeout" becomes "uploadFile:fail
    // timeout" in `errMsg`, while `msg` stays the general text for the user.
    rt.failNext('uploadFile', 'timeout');
    const { onFailure } = callbacks();
    await uploadImgs('upload/image', rt.pickedFile('a.jpg', 'x').path, undefined, onFailure);
    expect(onFailure).toHaveBeenCalledWith({ msg: '请求失败', status: 1, errMsg: 'uploadFile:fail timeout' });
  });

  it('without a session nothing goes out and the sign-in page opens', async () => {
    // Undoes the login from `beforeEach`. The failure then has neither `status` nor `errMsg`,
    // because no transfer was tried.
    SessionStore.LOGOUT();
    const { onFailure } = callbacks();
    await uploadImgs('upload/image', rt.pickedFile('a.jpg', 'x').path, undefined, onFailure);
    expect(api.requests).toHaveLength(0);
    expect(onFailure).toHaveBeenCalledWith({ msg: '未登录' });
    expect(rt.routes()).toEqual(['pages/auth/index']);
  });
});

describe('uploadImageOne', () => {
  it('picks one image from the given source and uploads it under the loading indicator', async () => {
    api.on('POST /api/upload/image', { body: envelope(200, '', { url: 'http://img/2.png' }) });
    // The picker's answer has to be set before the call, which opens the picker itself.
    rt.answerPicker(rt.pickedFile('me.jpg', 'JPEG'));
    let loadingDuringCallback: boolean | undefined;
    // Samples the indicator while the callback runs; a check afterwards could not tell whether it
    // was hidden before or after. If the callback never ran, the variable would stay undefined and
    // the check for false would fail.
    const onSuccess = vi.fn(() => (loadingDuringCallback = rt.loadingShown));
    await uploadImageOne(
      { url: 'upload/image', sourceType: ['camera'], sizeType: ['compressed'] },
      onSuccess,
    );

    // The caller's source and size choices reach the picker unchanged, and the count is 1 although
    // the caller gave none.
    expect(rt.pickerCalls).toEqual([
      { method: 'chooseImage', options: { count: 1, sourceType: ['camera'], sizeType: ['compressed'] } },
    ]);
    expect(rt.loadings).toEqual([{ kind: 'show', title: '上传中…', mask: true }, { kind: 'hide' }]);
    expect(onSuccess).toHaveBeenCalledWith(envelope(200, '', { url: 'http://img/2.png' }));
    // Hidden before the callback, so a toast the callback shows is not taken away.
    expect(loadingDuringCallback).toBe(false);
    expect(api.requests[0].body.toString()).toContain('JPEG');
  });

  // The empty `msg` leaves a caller nothing to show, and `cancelled` lets it tell backing out from
  // a real failure.
  it('a pick the user backs out of uploads and shows nothing, and tells the caller', async () => {
    rt.answerPicker('cancel');
    const { onSuccess, onFailure } = callbacks();
    await uploadImageOne({ url: 'upload/image', sourceType: ['album'] }, onSuccess, onFailure);
    expect(api.requests).toHaveLength(0);
    // No entry at all, not even a hide: the indicator starts only once a file has been picked.
    expect(rt.loadings).toEqual([]);
    expect(rt.toasts).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledWith({ msg: '', errMsg: 'chooseImage:fail cancel', cancelled: true });
  });

  // Any other picker failure puts the runtime's text in both `msg` and `errMsg`, and `cancelled`
  // is not set.
  it('a picker that fails otherwise reports its text', async () => {
    rt.answerPicker('permission denied');
    const { onFailure } = callbacks();
    await uploadImageOne({ url: 'upload/image' }, undefined, onFailure);
    expect(onFailure).toHaveBeenCalledWith({
      msg: 'chooseImage:fail permission denied',
      errMsg: 'chooseImage:fail permission denied',
    });
    expect(rt.loadings).toEqual([]);
  });

  it('a failed upload hides the indicator too', async () => {
    api.on('POST /api/upload/image', { body: envelope(400, '格式不支持') });
    rt.answerPicker(rt.pickedFile('x.gif', 'GIF'));
    const { onFailure } = callbacks();
    await uploadImageOne({ url: 'upload/image' }, undefined, onFailure);
    // An indicator left showing after a refused upload would stay over the page, since the masked
    // one is hidden by the upload function and not by the caller.
    expect(rt.loadingShown).toBe(false);
    expect(onFailure.mock.calls[0][0].msg).toBe('格式不支持');
  });
});
