/*
 * Drives the chat page model through its attachment paths: picking, saving, uploading and sending
 * a photo or video, opening the copies kept on the device, and showing the video evidence of a pet
 * event. One loopback API serves the whole run, while each test gets a fresh signed-in runtime and
 * page. The upload route pairs each arriving request with the options the page gave the runtime,
 * so a test reports progress and ends the upload by hand. An upload test therefore opens the chat,
 * starts a run without awaiting it, waits for the request, answers it and only then awaits the
 * run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionMessage } from '@/api/conversations';
import type { UploadOptions } from '@/runtime';
import type { TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { createChatDetailPage, cookedMsn, type ChatDetailPage, type ChatMessage } from './model';
import {
  envelope,
  replyStreams,
  settle,
  signIn,
  startLoopbackApi,
  type LoopbackApi,
  type RecordedRequest,
  type Reply,
  type ReplyStreams,
} from '@/testing';

const UID = 42;
const ok = (data: unknown): Reply => ({ body: envelope(200, '', data) });
const UPLOAD = 'POST /api/upload/pet-memory-media';
/** The pet event of the cards below, read on a chat that was never loaded (no conversation id). */
const EVENT = 'GET /api/chat/conversations//pet-events/e1';

let api: LoopbackApi;
let rt: TestRuntime;
let vm: ChatDetailPage;
let streams: ReplyStreams;

/** One upload the page started: the file handed to the runtime, and how the test ends it. */
interface RunningUpload {
  path: string;
  request: RecordedRequest;
  /** A progress report of the runtime. */
  report(progress: number): void;
  succeed(result?: { url?: string; type?: string }): void;
  /**
   * The reply is passed on as it is, so it can be an error status with an envelope or a dropped
   * connection.
   */
  fail(reply: Reply): void;
  /** Whether the page cancelled the upload (the connection went away before the answer). */
  cancelled(): Promise<boolean>;
}
/**
 * Grows when a request arrives, whereas uploadCalls grows when the page starts the upload. Entry n
 * of one list belongs to entry n of the other, so both must keep the same order.
 */
let uploads: RunningUpload[];
/** What the page handed the runtime's upload, in order. */
let uploadCalls: UploadOptions[];
/** The temporary files the runtime downloaded, in order. */
let downloads: string[];

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

/** Waits until the page's upload has reached the stand-in (saving the file takes real file operations). */
async function uploadStarted(count = 1): Promise<RunningUpload> {
  // Polls every 2 ms for up to two seconds. The length must match exactly, so one upload too many
  // fails the wait as well.
  await vi.waitFor(() => expect(uploads).toHaveLength(count), { timeout: 2000, interval: 2 });
  return uploads[count - 1];
}

/** Every attachment run a test started, so that none is still running when the next test starts. */
let runs: Promise<void>[];
/**
 * Hands back the same promise, so a test can await the run here while afterEach still settles it
 * if the test stops early.
 */
function track(run: Promise<void>): Promise<void> {
  runs.push(run);
  return run;
}

/**
 * beforeEach has already called this once. A test that needs another platform or stored data calls
 * it again before open(), because it replaces the runtime, the streams and the page.
 */
async function start(options: { platform?: 'android' | 'ios'; storage?: Record<string, unknown> } = {}) {
  // Undefined before the first test. Later the runtime has already been disposed by afterEach, so
  // dispose() must bear a second call.
  rt?.dispose();
  rt = signIn({
    uid: UID,
    api,
    platform: options.platform,
    storage: options.storage,
    stack: ['/pages/index/chat_detail?conversationId=c1'],
  });
  streams = replyStreams(api, rt);
  uploadCalls = [];
  // The original is bound before it is replaced, otherwise the wrapper below would call itself.
  // The options are recorded before the request goes out, so the upload route finds them when it
  // runs.
  const uploadFile = rt.uploadFile.bind(rt);
  rt.uploadFile = (options) => {
    uploadCalls.push(options);
    return uploadFile(options);
  };
  downloads = [];
  const downloadFile = rt.downloadFile.bind(rt);
  rt.downloadFile = (options) => {
    const task = downloadFile(options);
    // Attached before the page receives the task, so the path is recorded before the page's own
    // handlers on this result run. The empty rejection handler keeps a failed download from
    // surfacing here as an unhandled rejection; the page still sees the failure through the task.
    task.result.then(
      (answer) => downloads.push(answer.tempFilePath),
      () => undefined,
    );
    return task;
  };
  // Made last, so that the page cannot pick up the unwrapped upload and download functions.
  vm = createChatDetailPage({ measure: () => ({ chatHeight: 1000, viewportHeight: 600 }) });
}

async function open(messages: SessionMessage[] = []): Promise<void> {
  // Queued before onLoad, which starts the session request. It answers a single read.
  api.once('GET /session', { body: { conversation: { nickname: '豆豆' }, messages } });
  vm.onLoad({ conversationId: 'c1' });
  await vi.waitFor(() => expect(vm.state.sessionLoading).toBe(false));
}

const toasts = () => rt.toasts.map((t) => t.title);
const owners = () => vm.state.chatList.filter((m) => m.uid === 2);
const savedFiles = async (): Promise<string[]> => {
  const { readdir } = await import('node:fs/promises');
  // A recursive listing names subdirectories too. Keeping names with a dot leaves the files, which
  // works because the test files have an extension.
  return (await readdir(rt.files.root + '/saved', { recursive: true })).filter((f) => f.includes('.'));
};

/** Answers the two sheets and the picker with a fresh temporary file. */
function pick(where: number, which: number, name: string): void {
  // The answers are queued before the page asks and are used in order: 0 is the album and 1 the
  // camera, then 0 is a photo and 1 a video, then comes the picked file.
  rt.answerActionSheet(where);
  rt.answerActionSheet(which);
  rt.answerPicker(rt.pickedFile(name, 'bytes of ' + name));
}

beforeEach(async () => {
  api.reset();
  uploads = [];
  runs = [];
  api.on('POST /api/chat/conversations/c1/read', { body: envelope(200) });
  api.on('GET /api/user', { body: envelope(200, '', {}) });
  api.on(UPLOAD, (request) => {
    // Read before the push below, so the length is the index of this request: the first one takes
    // uploadCalls[0].
    const options = uploadCalls[uploads.length];
    let answer!: (reply: Reply) => void;
    // The promise executor runs at once, so answer is set before the entry is pushed. The route
    // returns this pending promise, which keeps the request open until the test calls succeed or
    // fail.
    const given = new Promise<Reply>((resolve) => (answer = resolve));
    uploads.push({
      path: options.filePath,
      request,
      report: (progress) =>
        options.onProgress?.({ progress, totalBytesSent: 0, totalBytesExpectedToSend: 0 }),
      // Without arguments the answer has a default address and no type, so a media type seen
      // afterwards comes from the page's own choice.
      succeed: ({ url = 'https://cdn/x', type } = {}) => answer({ body: envelope(200, '', { url, type }) }),
      fail: answer,
      // Resolves to false if settle(1000) ends first, so asking about an upload that was not
      // cancelled gets an answer instead of hanging.
      cancelled: () => Promise.race([request.cancelled.then(() => true), settle(1000).then(() => false)]),
    });
    return given;
  });
  await start();
});

afterEach(async () => {
  // Unloading comes first because it cancels an upload still under way; without it the runs below
  // could wait forever for an answer. The runtime goes last, since the runs still use it.
  // allSettled lets a rejected run pass without skipping the rest of the cleanup.
  vm.onUnload();
  await Promise.allSettled(runs);
  for (const s of streams.opened) s.cut();
  rt.dispose();
});

// ---------------------------------------------------------------------------------------------

describe('picking an attachment', () => {
  // The columns are the case name, the index chosen on the first and second sheet, the picker
  // method, its source and the media type sent to the service.
  it.each([
    ['album photo', 0, 0, 'chooseImage', 'album', 'image'],
    ['album video', 0, 1, 'chooseMedia', 'album', 'video'],
    ['camera photo', 1, 0, 'chooseImage', 'camera', 'image'],
    ['camera video', 1, 1, 'chooseMedia', 'camera', 'video'],
  ])('%s: the right sheets, picker and upload type', async (_case, where, which, method, source, type) => {
    await open();
    pick(where, which, type === 'video' ? 'v.mp4' : 'p.jpg');
    // Not awaited, because the run cannot finish before the upload is answered further down.
    void track(vm.chooseAttachment());
    await uploadStarted();
    expect(rt.actionSheets.map((s) => s.itemList)).toEqual([
      ['从相册选择', '拍摄'],
      source === 'camera' ? ['拍摄照片', '拍摄视频'] : ['选择照片', '选择视频'],
    ]);
    expect(rt.pickerCalls).toMatchObject([{ method, options: { count: 1, sourceType: [source] } }]);
    expect(uploads).toHaveLength(1);
    // The upload sends the kept copy, not the picker's temporary file.
    expect(uploads[0].path).toContain(`${rt.files.root}/saved/`);
    uploads[0].succeed();
    await runs[0];
    expect(owners()[0].mediaType).toBe(type);
    expect((await streams.next(1)).body.media_type).toBe(type);
  });

  // A number chooses a sheet entry and 'cancel' dismisses the sheet. The last row fails with a
  // longer message in capital letters that must still count as a cancel, not as a failure worth a
  // toast.
  it.each([
    ['the first sheet dismissed', ['cancel'], undefined],
    ['the second sheet dismissed', [0, 'cancel'], undefined],
    ['the picker backed out of', [0, 0], 'cancel'],
    ['the picker cancelled in other words', [1, 1], 'chooseMedia:fail User Cancelled'],
  ] as const)('shows nothing when %s', async (_case, sheets, pickerAnswer) => {
    await open();
    for (const answer of sheets) rt.answerActionSheet(answer);
    if (pickerAnswer) rt.answerPicker(pickerAnswer);
    await vm.chooseAttachment();
    // Gives a late toast or upload time to appear before their absence is checked.
    await settle();
    expect(toasts()).toEqual([]);
    expect(vm.state.pendingImage).toBeNull();
    expect(uploadCalls).toEqual([]);
  });

  // Both permission wordings, in lower and upper case, lead to the hint about system settings,
  // while 'io error' leads to a plain retry text. The toast also names the choice: 1/0 is a camera
  // photo, 0/1 an album video.
  it.each([
    [1, 0, 'permission denied', '拍摄照片失败，请在系统设置中允许相关权限'],
    [0, 1, 'NOT AUTHORIZED', '从相册选择视频失败，请在系统设置中允许相关权限'],
    [0, 0, 'io error', '从相册选择照片失败，请重试'],
  ])('sheet %i/%i, picker failure "%s" → "%s"', async (where, which, failure, toast) => {
    await open();
    rt.answerActionSheet(where);
    rt.answerActionSheet(which);
    rt.answerPicker(failure);
    await vm.chooseAttachment();
    expect(toasts()).toEqual([toast]);
  });

  it('is refused while a reply streams and does nothing while an attachment uploads', async () => {
    await open();
    vm.state.con = '你好';
    vm.sendText();
    await vm.chooseAttachment();
    expect(toasts()).toEqual(['请先停止当前回复']);
    vm.stop();
    // uploadAndSend sets the uploading flag before its first wait, so the next call already meets
    // a running upload.
    void track(vm.uploadAndSend(rt.files.writeTemp('a.jpg', 'x'), 'image'));
    await vm.chooseAttachment();
    // Neither call got as far as the first sheet, and the toast list still holds just the one from
    // the streaming reply.
    expect(rt.actionSheets).toHaveLength(0);
    expect(toasts()).toEqual(['请先停止当前回复']);
  });
});

describe('uploading and sending', () => {
  it('shows rounded, bounded progress, then sends the photo through the reply stream', async () => {
    await open();
    const temp = rt.files.writeTemp('cat.jpg', 'jpeg');
    const done = track(vm.uploadAndSend(temp, 'image'));
    // Checked without any await: the flag and a preview of the temporary file must be there as
    // soon as the call returns. Once the file is saved, the preview moves to the kept copy.
    expect(vm.state).toMatchObject({ uploadingChatImage: true, uploadProgress: 0 });
    expect(vm.state.pendingImage).toEqual({ url: temp, type: 'image' });
    const saved = (await uploadStarted()).path;
    expect(vm.state.pendingImage?.url).toBe(saved);

    vm.state.con = '配文';
    expect(vm.canSend.value).toBe(false);
    vm.sendText();
    expect(toasts()).toEqual(['附件还在上传中']);

    const progress: number[] = [];
    // 37.6 is rounded to 38, -5 is raised to 0 and 150 is lowered to 100.
    for (const report of [37.6, -5, 150]) {
      uploads[0].report(report);
      progress.push(vm.state.uploadProgress);
    }
    expect(progress).toEqual([38, 0, 100]);

    uploads[0].succeed({ url: 'https://cdn/cat.jpg' });
    await done;
    expect(vm.state).toMatchObject({ uploadingChatImage: false, uploadProgress: 0, pendingImage: null });
    const owner = owners()[0];
    // The caption typed during the upload is not sent along: the message stays empty and the
    // bubble has a fixed text. The retry payload holds the uploaded address, while localMedia
    // holds the path on the device.
    expect(owner).toMatchObject({
      msn: '分享了一张图片',
      mediaType: 'image',
      sendStatus: 'sending',
      localMedia: { path: saved, type: 'image', poster: '' },
      retryPayload: { message: '', image: 'https://cdn/cat.jpg', mediaType: 'image', scene: '' },
    });
    expect((await streams.next(1)).body).toMatchObject({
      message: '',
      image: 'https://cdn/cat.jpg',
      media_type: 'image',
      client_message_id: owner.clientMessageId,
    });
    const reply = vm.state.chatList[vm.state.chatList.length - 1];
    // No reply text has been streamed yet, so cookedMsn gives waiting words. They depend on the
    // owner's media, which is why it also takes the chat list.
    expect(cookedMsn(reply, vm.state.chatList)).toBe('正在看这张图片…');
    // Remembered for this user and conversation, so a reload finds the device copy.
    expect(rt.storage.get('pet_chat_local_media_v1_42')).toEqual({
      ['c1:' + owner.clientMessageId]: { path: saved, type: 'image', poster: '' },
    });
  });

  it('gives an Android video a poster made from the kept copy before the upload', async () => {
    await open();
    // start() names no platform, so this test relies on the runtime's default. The poster answer
    // must be queued before the run asks for it.
    rt.answerVideoPoster({ posterPath: rt.files.writeTemp('f.jpg', 'jpeg'), width: 1, height: 1 });
    const done = track(vm.uploadAndSend(rt.files.writeTemp('v.mp4', 'mp4'), 'video'));
    await uploadStarted();
    expect(rt.posterRequests).toEqual([uploads[0].path]);
    uploads[0].succeed();
    await done;
    const media = owners()[0].localMedia;
    expect(owners()[0].msn).toBe('分享了一段视频');
    expect(media?.poster).toContain('/saved/');
    expect((await streams.next(1)).body.media_type).toBe('video');
    expect(cookedMsn(vm.state.chatList[vm.state.chatList.length - 1], vm.state.chatList)).toBe(
      '正在看这段视频…',
    );
  });

  it('cancelling the upload aborts it, sends nothing, shows no toast and deletes the copy and poster', async () => {
    await open();
    rt.answerVideoPoster({ posterPath: rt.files.writeTemp('f.jpg', 'jpeg'), width: 1, height: 1 });
    const done = track(vm.uploadAndSend(rt.files.writeTemp('v.mp4', 'mp4'), 'video'));
    await uploadStarted();
    // The kept video and its poster.
    expect(await savedFiles()).toHaveLength(2);
    vm.cancelUpload();
    await done;
    expect(await uploads[0].cancelled()).toBe(true);
    expect(toasts()).toEqual([]);
    expect(owners()).toEqual([]);
    expect(streams.requested()).toBe(0);
    expect(await savedFiles()).toEqual([]);
    // uploadCancelled is back to false, so the next upload does not begin as a cancelled one.
    expect(vm.state).toMatchObject({ uploadingChatImage: false, uploadCancelled: false, pendingImage: null });
  });

  it('cancelling while the file is still being saved lets the upload run but drops its result', async () => {
    await open();
    const done = track(vm.uploadAndSend(rt.files.writeTemp('a.jpg', 'x'), 'image'));
    // No upload exists yet, so there is nothing to abort. The run acts on the cancel once the
    // answer is in, which is why the test still has to let the upload succeed.
    vm.cancelUpload();
    (await uploadStarted()).succeed();
    await done;
    expect(owners()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(await savedFiles()).toEqual([]);
    expect(rt.storage.get('pet_chat_local_media_v1_42')).toBeUndefined();
  });

  // A message in the service's envelope is shown as it is. A dropped connection brings none, so
  // the page falls back to a text chosen by media type.
  it.each([
    ['the service text', 'image', { status: 413, body: envelope(413, '文件太大') }, '文件太大'],
    ['a photo without one', 'image', { drop: true }, '附件上传失败，请重试'],
    ['a video without one', 'video', { drop: true }, '视频保存或上传失败，请重试'],
  ] as const)('a failed upload toasts %s and deletes the copy', async (_case, type, error, toast) => {
    await open();
    const done = track(vm.uploadAndSend(rt.files.writeTemp(type === 'video' ? 'v.mp4' : 'a.jpg', 'x'), type));
    await uploadStarted();
    uploads[0].fail(error);
    await done;
    expect(toasts()).toEqual([toast]);
    expect(owners()).toEqual([]);
    expect(await savedFiles()).toEqual([]);
  });

  it('a failure to save the file toasts and uploads nothing', async () => {
    await open();
    rt.failNext('saveFile', 'no space');
    await track(vm.uploadAndSend(rt.files.writeTemp('a.jpg', 'x'), 'image'));
    expect(uploadCalls).toEqual([]);
    expect(toasts()).toEqual(['附件上传失败，请重试']);
    expect(vm.state.uploadingChatImage).toBe(false);
  });

  it('a missing token sends the owner to sign in without a toast', async () => {
    await open();
    // Signed out only after the chat has loaded, so the missing token is first met by the upload.
    SessionStore.LOGOUT();
    await track(vm.uploadAndSend(rt.files.writeTemp('a.jpg', 'x'), 'image'));
    expect(uploads).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(rt.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/auth/index' });
  });

  it('leaving the page cancels the running upload', async () => {
    await open();
    const done = track(vm.uploadAndSend(rt.files.writeTemp('a.jpg', 'x'), 'image'));
    await uploadStarted();
    // afterEach unloads the same page again, so onUnload must bear a second call.
    vm.onUnload();
    await done;
    expect(await uploads[0].cancelled()).toBe(true);
    expect(toasts()).toEqual([]);
    expect(owners()).toEqual([]);
  });
});

describe('owner photo and video bubbles', () => {
  const video = (id: number, cm: string): SessionMessage => ({
    id,
    role: 'user',
    content: '分享了一段视频',
    created_at: 1,
    client_message_id: cm,
    media_type: 'video',
  });

  it('finds device copies in the stores; a video from another device has none', async () => {
    // Both stores use the key "conversation id:client message id". The older one holds a bare
    // path, which is read as a video with an empty poster; the newer one holds path, type and
    // poster. A message in neither gets null.
    await start({
      storage: {
        pet_chat_local_videos_v1_42: { 'c1:m_old': '/saved/old.mp4' },
        pet_chat_local_media_v1_42: {
          'c1:m_new': { path: '/saved/new.mp4', type: 'video', poster: '/p.jpg' },
        },
      },
    });
    await open([video(1, 'm_old'), video(2, 'm_new'), video(3, 'm_elsewhere')]);
    expect(owners().map((m) => m.localMedia)).toEqual([
      { path: '/saved/old.mp4', type: 'video', poster: '' },
      { path: '/saved/new.mp4', type: 'video', poster: '/p.jpg' },
      null,
    ]);
  });

  it('plays a kept video in the chat video page, with the path percent-encoded', async () => {
    const path = await rt.files.saveFile(rt.files.writeTemp('my clip.mp4', 'x')).then((r) => r.savedFilePath);
    const msg: ChatMessage = {
      uid: 2,
      msn: '',
      createdAt: 0,
      localMedia: { path, type: 'video' },
      mediaLoadError: true,
    };
    // The file really exists, so the error flag left from an earlier attempt is cleared before the
    // video page opens.
    await vm.playLocalVideo(msg);
    expect(msg.mediaLoadError).toBe(false);
    // encodeURIComponent also turns the slashes into %2F, so the whole path stays one query value.
    expect(rt.navigations.at(-1)?.url).toBe('/pages/index/chat_video?src=' + encodeURIComponent(path));
  });

  it('previews a kept photo', async () => {
    const path = await rt.files.saveFile(rt.files.writeTemp('a.jpg', 'x')).then((r) => r.savedFilePath);
    await vm.previewLocalImage({ uid: 2, msn: '', createdAt: 0, localMedia: { path, type: 'image' } });
    expect(rt.previews).toEqual([{ urls: [path], current: path }]);
  });

  it.each([
    ['photo', 'previewLocalImage', '本机图片已不可用', '图片暂不可用，请稍后重试'],
    ['video', 'playLocalVideo', '本机视频已不可用', '视频暂不可用，请稍后重试'],
  ] as const)('a %s without a path or whose file is gone says so', async (_kind, action, noPath, gone) => {
    await vm[action]({ uid: 2, msn: '', createdAt: 0, localMedia: null });
    // The type is neither image nor video, yet both actions go on to the file check and report the
    // file as gone. Only this second message is checked for the error flag.
    const msg: ChatMessage = {
      uid: 2,
      msn: '',
      createdAt: 0,
      localMedia: { path: '/saved/gone', type: 'x' },
    };
    await vm[action](msg);
    expect(toasts()).toEqual([noPath, gone]);
    expect(msg.mediaLoadError).toBe(true);
    expect(rt.previews).toEqual([]);
    expect(rt.navigations).toEqual([]);
  });
});

describe('the pet event evidence sheet', () => {
  // hasVideo is false here, yet the tests below still expect the event to be read and its video
  // fetched: the service's answer outranks the card.
  const card = { eventId: 'e1', eventType: 'eating', occurredAt: '2026-12-23T08:00:00Z', hasVideo: false };

  it('shows the card at once, then the downloaded video', async () => {
    // The answer changes the event type but gives no time, so the sheet takes 'drinking' from the
    // service and keeps the card's occurredAt.
    api.once(EVENT, ok({ eventType: 'drinking', hasVideo: true, videoUrl: '/v/e1.mp4' }));
    api.on('GET /v/e1.mp4', { body: 'the video' });
    const done = vm.openEventEvidence({ ...card, hasVideo: true });
    expect(vm.state.petEventPlayer).toMatchObject({ visible: true, loading: true, eventType: 'eating' });
    await done;
    expect(api.sent()).toEqual([EVENT, 'GET /v/e1.mp4']);
    expect(downloads).toHaveLength(1);
    expect(vm.state.petEventPlayer).toMatchObject({
      visible: true,
      loading: false,
      error: '',
      videoPath: downloads[0],
      eventType: 'drinking',
      occurredAt: card.occurredAt,
    });
  });

  // Each row arranges its answers in a function because the table is built before beforeAll has
  // set api. Bare failure codes such as HTTP_404 give the general text, whereas a message from the
  // service is shown itself.
  it.each([
    [
      'the service confirms no video',
      () => api.once(EVENT, ok({ hasVideo: false })),
      '这次记录暂时没有视频证据',
    ],
    [
      'a video flag without an address',
      () => api.once(EVENT, ok({ hasVideo: true, videoUrl: '' })),
      '这次记录暂时没有视频证据',
    ],
    ['the event fetch fails HTTP_404', () => api.once(EVENT, { status: 404 }), '视频证据暂时无法播放'],
    ['the service says why', () => api.once(EVENT, { body: envelope(410, '事件已过期') }), '事件已过期'],
    [
      'the download fails API_500',
      () => {
        api.once(EVENT, ok({ hasVideo: true, videoUrl: '/v.mp4' }));
        api.once('GET /v.mp4', { status: 500 });
      },
      '视频证据暂时无法播放',
    ],
  ])('%s → "%s"', async (_case, arrange, error) => {
    arrange();
    await vm.openEventEvidence(card);
    expect(vm.state.petEventPlayer).toMatchObject({ visible: true, loading: false, videoPath: '', error });
  });

  it('stays closed when closed before the download ends, dropping the late file', async () => {
    api.once(EVENT, ok({ hasVideo: true, videoUrl: '/v.mp4' }));
    // Holds the answer back, so the close falls after the download request has arrived and before
    // its file exists.
    const finish = api.hold('GET /v.mp4');
    const done = vm.openEventEvidence(card);
    await finish.arrived;
    vm.closeEventEvidence();
    finish.answer({ body: 'late' });
    await done;
    const late = downloads[0];
    // The whole object is compared, so a late result that wrote even one field would fail.
    expect(vm.state.petEventPlayer).toEqual({
      visible: false,
      loading: false,
      error: '',
      videoPath: '',
      eventType: '',
      occurredAt: '',
    });
    expect(await rt.files.exists(late)).toBe(false);
  });

  it('closing the sheet deletes the downloaded video', async () => {
    api.once(EVENT, ok({ hasVideo: true, videoUrl: '/v.mp4' }));
    api.on('GET /v.mp4', { body: 'x' });
    await vm.openEventEvidence(card);
    const file = downloads[0];
    expect(vm.state.petEventPlayer.videoPath).toBe(file);
    vm.closeEventEvidence();
    // closeEventEvidence returns nothing to await for the deletion, so the file is polled until it
    // is gone.
    await vi.waitFor(async () => expect(await rt.files.exists(file)).toBe(false));
    expect(vm.state.petEventPlayer.visible).toBe(false);
  });

  it('a card without an event id opens nothing; a player error shows the failure text', async () => {
    await vm.openEventEvidence({ eventType: 'eating' });
    expect(vm.state.petEventPlayer.visible).toBe(false);
    api.once(EVENT, ok({ hasVideo: true, videoUrl: '/v.mp4' }));
    api.on('GET /v.mp4', { body: 'x' });
    await vm.openEventEvidence(card);
    // The sheet stays open after a player error; the path is emptied and the text takes its place.
    vm.onEvidenceVideoError();
    expect(vm.state.petEventPlayer.visible).toBe(true);
    expect(vm.state.petEventPlayer).toMatchObject({ videoPath: '', error: '视频证据暂时无法播放' });
  });
});
