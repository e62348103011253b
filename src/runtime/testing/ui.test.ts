/*
 * Checks the interface, feedback and picker parts of the test runtime. A test queues the user's
 * answers first, then makes the call as the app would, and compares both the result and the
 * recorded calls. With nothing queued, a modal confirms, while sheets, pickers and the scanner act
 * as if the user had backed out. Each test gets a fresh runtime, so no queued answer carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestRuntime, type TestRuntime } from './index';
import { modalResult, type ModalAnswerer } from './ui';

let rt: TestRuntime;
beforeEach(() => {
  rt = createTestRuntime();
});
afterEach(() => rt.dispose());

/**
 * Turns a promise into a text that can be compared: the `errMsg` of a failure, or 'resolved'. A
 * call that wrongly succeeds then shows up as a mismatch.
 */
const errOf = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'resolved',
    (e: { errMsg: string }) => e.errMsg,
  );

describe('modal answers', () => {
  // Each row holds a name, extra modal options, the answer and the expected result. An answer
  // object without `confirm` counts as confirming.
  it.each<[string, { editable?: boolean }, ModalAnswerer | undefined, object]>([
    ['nothing queued confirms', {}, undefined, { confirm: true, cancel: false }],
    ['"cancel"', {}, 'cancel', { confirm: false, cancel: true }],
    ['{ confirm: false } is a cancel', {}, { confirm: false }, { confirm: false, cancel: true }],
    [
      'an editable modal hands back its text',
      { editable: true },
      { content: '小白' },
      { confirm: true, cancel: false, content: '小白' },
    ],
    [
      'an editable modal left empty',
      { editable: true },
      'confirm',
      { confirm: true, cancel: false, content: '' },
    ],
    [
      'a function sees the options',
      { editable: true },
      (o) => ({ content: `${o.title}!` }),
      { confirm: true, cancel: false, content: 'T!' },
    ],
  ])('%s', (_name, options, answer, result) => {
    // `toStrictEqual` tells a missing key from an undefined one, so a modal that is not editable
    // must return no `content` key at all.
    expect(modalResult({ title: 'T', ...options }, answer)).toStrictEqual(result);
  });

  it('answers queued modals in the order they open, then confirms', async () => {
    rt.answerModal('cancel');
    rt.answerModal({ confirm: true, content: 'x' });
    // All three open before any is awaited, so the answers are paired by the order of the calls.
    // The third finds the queue empty and confirms.
    const results = await Promise.all([
      rt.ui.showModal({ title: '删除？' }),
      rt.ui.showModal({ title: '改名', editable: true }),
      rt.ui.showModal({ title: '再来' }),
    ]);
    expect(results.map((r) => r.confirm)).toEqual([false, true, true]);
    expect(results[1].content).toBe('x');
    expect(rt.modals.map((m) => m.title)).toEqual(['删除？', '改名', '再来']);
  });

  it('answers on a microtask, not synchronously', async () => {
    let answered = false;
    void rt.ui.showModal({ title: 'a' }).then(() => (answered = true));
    expect(answered).toBe(false);
    // Two turns of the microtask queue leave room for the modal's answer and for the `then`
    // callback behind it. No timer may be needed.
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBe(true);
  });

  it('held modals wait until the test answers', async () => {
    // Holding takes precedence over the queue: the cancel queued next stays unused until the test
    // calls `answer`.
    rt.holdModals();
    rt.answerModal('cancel');
    let result: unknown;
    void rt.ui.showModal({ title: '退出登录？' }).then((r) => (result = r));
    await Promise.resolve();
    await Promise.resolve();
    // After the same two turns that suffice for a modal that is not held, there is still no
    // result.
    expect(result).toBeUndefined();
    const pending = rt.pendingModal();
    expect(pending?.options.title).toBe('退出登录？');
    pending!.answer(); // takes the queued cancel
    await Promise.resolve();
    expect(result).toEqual({ confirm: false, cancel: true });
    // Answering removes the modal from the pending place, but the handle the test took earlier can
    // still be called.
    expect(rt.pendingModal()).toBeUndefined();
    pending!.answer('confirm'); // a second answer changes nothing
    expect(result).toEqual({ confirm: false, cancel: true });
  });
});

describe('sheets and pickers of the interface', () => {
  // A number in the last column is the index of the tapped row; a text is the error message of a
  // failed call.
  it.each<[string, Parameters<TestRuntime['answerActionSheet']>[0] | undefined, string | number]>([
    ['an index', 1, 1],
    ['a row by its text', { item: '删除' }, 2],
    ['a function of the options', (o) => o.itemList.length - 1, 2],
    ['"cancel"', 'cancel', 'showActionSheet:fail cancel'],
    ['nothing queued dismisses', undefined, 'showActionSheet:fail cancel'],
    [
      'a text not in the list',
      { item: '置顶' },
      'showActionSheet:fail the test\'s answer "置顶" is not in the list',
    ],
  ])('action sheet answered with %s', async (_name, answer, expected) => {
    // An `undefined` answer stands for an empty queue, so nothing may be queued in that row.
    if (answer !== undefined) rt.answerActionSheet(answer);
    // The rows have indexes 0 to 2. The text answer matches the third one and gives 2, and the
    // function gives 3 - 1 = 2 as well.
    const sheet = rt.ui.showActionSheet({ itemList: ['拍照', '相册', '删除'] });
    const got = await sheet.then(
      (r) => r.tapIndex,
      (e: { errMsg: string }) => e.errMsg,
    );
    expect(got).toBe(expected);
    // The sheet is recorded whether it was answered, dismissed or given an answer that is not in
    // its list.
    expect(rt.actionSheets).toEqual([{ itemList: ['拍照', '相册', '删除'] }]);
  });

  it('date and list pickers answer from their queues, else are dismissed', async () => {
    // Dates and list indexes wait in separate queues, so the order between the two kinds does not
    // matter.
    rt.answerDatePicker('2024-02-29');
    rt.answerListPicker(3);
    await expect(rt.ui.showDatePicker({ value: '2024-01-01' })).resolves.toEqual({ value: '2024-02-29' });
    await expect(rt.ui.showListPicker({ items: ['a', 'b', 'c', 'd'] })).resolves.toEqual({ index: 3 });
    // The only queued date was used up by the call above, so this picker is dismissed; its empty
    // options are still recorded.
    expect(await errOf(rt.ui.showDatePicker({}))).toBe('showDatePicker:fail cancel');
    rt.answerListPicker('cancel');
    expect(await errOf(rt.ui.showListPicker({ items: [] }))).toBe('showListPicker:fail cancel');
    expect(rt.datePickers).toEqual([{ value: '2024-01-01' }, {}]);
  });
});

describe('feedback', () => {
  it('keeps toasts, loadings and their order; a toast replaces the loading indicator', () => {
    rt.ui.showLoading({ title: '上传中', mask: true });
    expect(rt.loadingShown).toBe(true);
    rt.ui.showToast({ title: '上传失败', icon: 'none' });
    // The toast alone has ended the loading state; `hideLoading` has not been called yet.
    expect(rt.loadingShown).toBe(false);
    rt.ui.showLoading({ title: '重试' });
    rt.ui.hideLoading();
    rt.ui.hideToast();
    expect(rt.loadingShown).toBe(false);
    expect(rt.toasts).toEqual([{ title: '上传失败', icon: 'none' }]);
    // There is one 'hide' entry for two shows: the toast that replaced the first indicator adds
    // none.
    expect(rt.loadings).toEqual([
      { kind: 'show', title: '上传中', mask: true },
      { kind: 'show', title: '重试' },
      { kind: 'hide' },
    ]);
    // The lists above are kept by kind; this one keeps the order across the methods.
    expect(rt.uiCalls.map((c) => c.method)).toEqual([
      'showLoading',
      'showToast',
      'showLoading',
      'hideLoading',
      'hideToast',
    ]);
    expect(rt.toastHides).toBe(1);
  });

  it('vibrates, or fails once when told', async () => {
    rt.failNextVibration();
    expect(await errOf(rt.ui.vibrateShort({ type: 'light' }))).toBe('vibrateShort:fail not supported');
    expect(await errOf(rt.ui.vibrateShort())).toBe('resolved');
    // The failed vibration is recorded too, and a call without options is stored as an empty
    // object.
    expect(rt.vibrations).toEqual([{ type: 'light' }, {}]);
  });

  it('keeps the clipboard text, which the test can also set', async () => {
    await rt.ui.setClipboardData({ data: 'mewzio://login?code=1' });
    expect(rt.clipboard).toBe('mewzio://login?code=1');
    rt.clipboard = 'from test';
    expect(await rt.ui.getClipboardData()).toEqual({ data: 'from test' });
    rt.failNext('setClipboardData', 'denied');
    expect(await errOf(rt.ui.setClipboardData({ data: 'x' }))).toBe('setClipboardData:fail denied');
    // A failed call must leave the earlier text in place, so 'x' never reaches the clipboard.
    expect(rt.clipboard).toBe('from test');
  });
});

describe('media pickers and the scanner', () => {
  it('hands out queued files, never more than asked for, and copies', async () => {
    // The size comes from the content, 'aaa' being 3 bytes, and the file and MIME types follow
    // from the name's extension. The file really exists in the runtime's storage.
    const a = rt.pickedFile('a.jpg', 'aaa');
    const b = rt.pickedFile('b.mp4', 'bbbb', { duration: 12 });
    expect(a).toMatchObject({ size: 3, fileType: 'image', mimeType: 'image/jpeg', name: 'a.jpg' });
    expect(b).toMatchObject({ size: 4, fileType: 'video', mimeType: 'video/mp4', duration: 12 });
    expect(await rt.files.exists(a.path)).toBe(true);

    // One answer is the whole list for one call. With `count` 1 it is cut to the first file,
    // although both media types are allowed.
    rt.answerPicker([a, b]);
    const { tempFiles } = await rt.pickers.chooseMedia({ count: 1, mediaType: ['image', 'video'] });
    expect(tempFiles).toEqual([a]);
    // An equal but separate object, so an app that changes its result cannot alter the test's own
    // record.
    expect(tempFiles[0]).not.toBe(a);
    expect(rt.pickerCalls).toEqual([
      { method: 'chooseMedia', options: { count: 1, mediaType: ['image', 'video'] } },
    ]);
  });

  it.each(['chooseImage', 'chooseMedia'] as const)('%s without an answer is a cancel', async (method) => {
    expect(await errOf(rt.pickers[method]({}))).toBe(`${method}:fail cancel`);
  });

  it('fails with a queued reason', async () => {
    // A text as the answer is a failure reason, and it gets the prefix of whichever picker method
    // is called next.
    rt.answerPicker('permission denied');
    expect(await errOf(rt.pickers.chooseImage({ count: 9 }))).toBe('chooseImage:fail permission denied');
  });

  it('scans what is queued, else the user backs out', async () => {
    // No `scanType` is given here; the runtime fills in 'QR_CODE'. The two answers serve the first
    // two scans, and the third finds nothing queued and is cancelled.
    rt.answerScan({ result: 'mewzio://desktop-login?ticket=t1' });
    rt.answerScan('camera denied');
    await expect(rt.pickers.scanCode()).resolves.toEqual({
      result: 'mewzio://desktop-login?ticket=t1',
      scanType: 'QR_CODE',
    });
    expect(await errOf(rt.pickers.scanCode())).toBe('scanCode:fail camera denied');
    expect(await errOf(rt.pickers.scanCode({ onlyFromCamera: true }))).toBe('scanCode:fail cancel');
  });
});
