import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadPetChatMedia, type ChatUploadCallbacks, type UploadResult } from '@/api/mediaUpload';
import { downloadPetEventVideo } from '@/api/petCare';
import {
  chatServiceError,
  serverGetChatPetEvent,
  serverMarkConversationRead,
  serverSession,
  streamServerChat,
  type SessionMessage,
  type StreamChatOptions,
} from '@/api/conversations';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { AccountService } from '@/api/main/account';
import { createChatDetailPage, cookedMsn, type ChatDetailPage, type ChatMessage } from './model';
import { signedInStorage } from '@/testing';

vi.mock('@/api/conversations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/conversations')>()),
  serverSession: vi.fn(),
  serverMarkConversationRead: vi.fn(),
  serverGetChatPetEvent: vi.fn(),
  streamServerChat: vi.fn(),
}));
vi.mock('@/api/mediaUpload', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/mediaUpload')>()),
  uploadPetChatMedia: vi.fn(),
}));
vi.mock('@/api/petCare', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/petCare')>()),
  downloadPetEventVideo: vi.fn(),
}));
vi.mock('@/api/main/account', () => ({ AccountService: { getUserInfo: vi.fn() } }));

const session = vi.mocked(serverSession);
const stream = vi.mocked(streamServerChat);
const upload = vi.mocked(uploadPetChatMedia);
const getEvent = vi.mocked(serverGetChatPetEvent);
const download = vi.mocked(downloadPetEventVideo);

const UID = 42;

let rt: TestRuntime;
let vm: ChatDetailPage;
let streams: StreamChatOptions[];

/** One upload the page started: its path, type and callbacks, and how the test ends it. */
interface RunningUpload {
  path: string;
  type: string;
  callbacks: ChatUploadCallbacks;
  abort: ReturnType<typeof vi.fn>;
  succeed(result?: Partial<UploadResult>): void;
  fail(error: unknown): void;
}
let uploads: RunningUpload[];

async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Waits until the page has started its upload (saving the file takes real file operations). */
async function uploadStarted(count = 1): Promise<RunningUpload> {
  await vi.waitFor(() => expect(uploads).toHaveLength(count), { timeout: 2000, interval: 2 });
  return uploads[count - 1];
}

/** Every attachment run a test started, so that none is still running when the next test starts. */
let runs: Promise<void>[];
function track(run: Promise<void>): Promise<void> {
  runs.push(run);
  return run;
}

async function start(options: { platform?: 'android' | 'ios'; storage?: Record<string, unknown> } = {}) {
  rt?.dispose();
  rt = createTestRuntime({
    platform: options.platform,
    storage: {
      ...signedInStorage({ uid: UID }),
      ...options.storage,
    },
    stack: ['/pages/index/chat_detail?conversationId=c1'],
  });
  setRuntime(rt);
  vm = createChatDetailPage({ measure: () => ({ chatHeight: 1000, viewportHeight: 600 }) });
}

async function open(messages: SessionMessage[] = []): Promise<void> {
  session.mockResolvedValueOnce({ conversation: { nickname: '豆豆' }, messages });
  vm.onLoad({ conversationId: 'c1' });
  await flush();
}

const toasts = () => rt.toasts.map((t) => t.title);
const owners = () => vm.state.chatList.filter((m) => m.uid === 2);
const savedFiles = async (): Promise<string[]> => {
  const { readdir } = await import('node:fs/promises');
  return (await readdir(rt.files.root + '/saved', { recursive: true })).filter((f) => f.includes('.'));
};

/** Answers the two sheets and the picker with a fresh temporary file. */
function pick(where: number, which: number, name: string): void {
  rt.answerActionSheet(where);
  rt.answerActionSheet(which);
  rt.answerPicker(rt.pickedFile(name, 'bytes of ' + name));
}

beforeEach(async () => {
  vi.clearAllMocks();
  streams = [];
  uploads = [];
  runs = [];
  vi.mocked(serverMarkConversationRead).mockResolvedValue({});
  vi.mocked(AccountService.getUserInfo).mockResolvedValue({ status: 200, msg: '', data: {} });
  stream.mockImplementation((options) => {
    streams.push(options);
    return { abort: vi.fn() };
  });
  upload.mockImplementation(
    (path, type, callbacks = {}) =>
      new Promise<UploadResult>((resolve, reject) => {
        const abort = vi.fn(() => reject(new Error('uploadFile:fail abort')));
        callbacks.onTask?.({ result: new Promise(() => undefined), abort });
        uploads.push({
          path,
          type,
          callbacks,
          abort,
          succeed: (result = {}) => resolve({ url: 'https://cdn/x', type, ...result }),
          fail: reject,
        });
      }),
  );
  await start();
});

afterEach(async () => {
  vm.onUnload();
  await Promise.allSettled(runs);
  rt.dispose();
});

// ---------------------------------------------------------------------------------------------

describe('picking an attachment', () => {
  it.each([
    ['album photo', 0, 0, 'chooseImage', 'album', 'image'],
    ['album video', 0, 1, 'chooseMedia', 'album', 'video'],
    ['camera photo', 1, 0, 'chooseImage', 'camera', 'image'],
    ['camera video', 1, 1, 'chooseMedia', 'camera', 'video'],
  ])('%s: the right sheets, picker and upload type', async (_case, where, which, method, source, type) => {
    await open();
    pick(where, which, type === 'video' ? 'v.mp4' : 'p.jpg');
    void track(vm.chooseAttachment());
    await uploadStarted();
    expect(rt.actionSheets.map((s) => s.itemList)).toEqual([
      ['从相册选择', '拍摄'],
      source === 'camera' ? ['拍摄照片', '拍摄视频'] : ['选择照片', '选择视频'],
    ]);
    expect(rt.pickerCalls).toMatchObject([{ method, options: { count: 1, sourceType: [source] } }]);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].type).toBe(type);
    // The upload sends the kept copy, not the picker's temporary file.
    expect(uploads[0].path).toContain(`${rt.files.root}/saved/`);
  });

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
    await flush();
    expect(toasts()).toEqual([]);
    expect(vm.state.pendingImage).toBeNull();
    expect(upload).not.toHaveBeenCalled();
  });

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
    void track(vm.uploadAndSend(rt.files.writeTemp('a.jpg', 'x'), 'image'));
    await vm.chooseAttachment();
    expect(rt.actionSheets).toHaveLength(0);
    expect(toasts()).toEqual(['请先停止当前回复']);
  });
});

describe('uploading and sending', () => {
  it('shows rounded, bounded progress, then sends the photo through the reply stream', async () => {
    await open();
    const temp = rt.files.writeTemp('cat.jpg', 'jpeg');
    const done = track(vm.uploadAndSend(temp, 'image'));
    expect(vm.state).toMatchObject({ uploadingChatImage: true, uploadProgress: 0 });
    expect(vm.state.pendingImage).toEqual({ url: temp, type: 'image' });
    const saved = (await uploadStarted()).path;
    expect(vm.state.pendingImage?.url).toBe(saved);

    vm.state.con = '配文';
    expect(vm.canSend.value).toBe(false);
    vm.sendText();
    expect(toasts()).toEqual(['附件还在上传中']);

    const progress: number[] = [];
    for (const report of [37.6, -5, 150]) {
      uploads[0].callbacks.onProgress?.(report);
      progress.push(vm.state.uploadProgress);
    }
    expect(progress).toEqual([38, 0, 100]);

    uploads[0].succeed({ url: 'https://cdn/cat.jpg' });
    await done;
    expect(vm.state).toMatchObject({ uploadingChatImage: false, uploadProgress: 0, pendingImage: null });
    const owner = owners()[0];
    expect(owner).toMatchObject({
      msn: '分享了一张图片',
      mediaType: 'image',
      sendStatus: 'sending',
      localMedia: { path: saved, type: 'image', poster: '' },
      retryPayload: { message: '', image: 'https://cdn/cat.jpg', mediaType: 'image', scene: '' },
    });
    expect(streams[0]).toMatchObject({
      message: '',
      image: 'https://cdn/cat.jpg',
      mediaType: 'image',
      clientMessageId: owner.clientMessageId,
    });
    const reply = vm.state.chatList[vm.state.chatList.length - 1];
    expect(cookedMsn(reply, vm.state.chatList)).toBe('正在看这张图片…');
    // Remembered for this user and conversation, so a reload finds the device copy.
    expect(rt.storage.get('pet_chat_local_media_v1_42')).toEqual({
      ['c1:' + owner.clientMessageId]: { path: saved, type: 'image', poster: '' },
    });
  });

  it('gives an Android video a poster made from the kept copy before the upload', async () => {
    await open();
    rt.answerVideoPoster({ posterPath: rt.files.writeTemp('f.jpg', 'jpeg'), width: 1, height: 1 });
    const done = track(vm.uploadAndSend(rt.files.writeTemp('v.mp4', 'mp4'), 'video'));
    await uploadStarted();
    expect(rt.posterRequests).toEqual([uploads[0].path]);
    uploads[0].succeed();
    await done;
    const media = owners()[0].localMedia;
    expect(owners()[0].msn).toBe('分享了一段视频');
    expect(media?.poster).toContain('/saved/');
    expect(streams[0].mediaType).toBe('video');
    expect(cookedMsn(vm.state.chatList[vm.state.chatList.length - 1], vm.state.chatList)).toBe(
      '正在看这段视频…',
    );
  });

  it('cancelling the upload aborts it, sends nothing, shows no toast and deletes the copy and poster', async () => {
    await open();
    rt.answerVideoPoster({ posterPath: rt.files.writeTemp('f.jpg', 'jpeg'), width: 1, height: 1 });
    const done = track(vm.uploadAndSend(rt.files.writeTemp('v.mp4', 'mp4'), 'video'));
    await uploadStarted();
    expect(await savedFiles()).toHaveLength(2);
    vm.cancelUpload();
    await done;
    expect(uploads[0].abort).toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(owners()).toEqual([]);
    expect(streams).toEqual([]);
    expect(await savedFiles()).toEqual([]);
    expect(vm.state).toMatchObject({ uploadingChatImage: false, uploadCancelled: false, pendingImage: null });
  });

  it('cancelling while the file is still being saved lets the upload run but drops its result', async () => {
    await open();
    const done = track(vm.uploadAndSend(rt.files.writeTemp('a.jpg', 'x'), 'image'));
    vm.cancelUpload();
    (await uploadStarted()).succeed();
    await done;
    expect(owners()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(await savedFiles()).toEqual([]);
    expect(rt.storage.get('pet_chat_local_media_v1_42')).toBeUndefined();
  });

  it.each([
    ['the service text', 'image', { message: '文件太大', userMessage: '文件太大' }, '文件太大'],
    ['a photo without one', 'image', new Error('UPLOAD_FAILED'), '附件上传失败，请重试'],
    ['a video without one', 'video', new Error('uploadFile:fail timeout'), '视频保存或上传失败，请重试'],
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
    expect(upload).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['附件上传失败，请重试']);
    expect(vm.state.uploadingChatImage).toBe(false);
  });

  it('a missing token sends the owner to sign in without a toast', async () => {
    await open();
    const done = track(vm.uploadAndSend(rt.files.writeTemp('a.jpg', 'x'), 'image'));
    await uploadStarted();
    uploads[0].fail(new Error('TOKEN_MISSING'));
    await done;
    expect(toasts()).toEqual([]);
    expect(rt.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/auth/index' });
  });

  it('leaving the page cancels the running upload', async () => {
    await open();
    const done = track(vm.uploadAndSend(rt.files.writeTemp('a.jpg', 'x'), 'image'));
    await uploadStarted();
    vm.onUnload();
    await done;
    expect(uploads[0].abort).toHaveBeenCalled();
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
    await vm.playLocalVideo(msg);
    expect(msg.mediaLoadError).toBe(false);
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
  const card = { eventId: 'e1', eventType: 'eating', occurredAt: '2026-12-23T08:00:00Z', hasVideo: false };

  it('shows the card at once, then the downloaded video', async () => {
    getEvent.mockResolvedValueOnce({ eventType: 'drinking', hasVideo: true, videoUrl: '/v/e1.mp4' });
    download.mockResolvedValueOnce('/tmp/e1.mp4');
    const done = vm.openEventEvidence({ ...card, hasVideo: true });
    expect(vm.state.petEventPlayer).toMatchObject({ visible: true, loading: true, eventType: 'eating' });
    await done;
    expect(getEvent).toHaveBeenCalledWith('', 'e1');
    expect(download).toHaveBeenCalledWith('/v/e1.mp4');
    expect(vm.state.petEventPlayer).toMatchObject({
      visible: true,
      loading: false,
      error: '',
      videoPath: '/tmp/e1.mp4',
      eventType: 'drinking',
      occurredAt: card.occurredAt,
    });
  });

  it.each([
    [
      'the service confirms no video',
      () => getEvent.mockResolvedValueOnce({ hasVideo: false }),
      '这次记录暂时没有视频证据',
    ],
    [
      'a video flag without an address',
      () => getEvent.mockResolvedValueOnce({ hasVideo: true, videoUrl: '' }),
      '这次记录暂时没有视频证据',
    ],
    [
      'the event fetch fails HTTP_404',
      () => getEvent.mockRejectedValueOnce(chatServiceError('HTTP_404')),
      '视频证据暂时无法播放',
    ],
    [
      'the service says why',
      () => getEvent.mockRejectedValueOnce(chatServiceError('事件已过期')),
      '事件已过期',
    ],
    [
      'the download fails API_500',
      () => {
        getEvent.mockResolvedValueOnce({ hasVideo: true, videoUrl: '/v.mp4' });
        download.mockRejectedValueOnce(new Error('API_500'));
      },
      '视频证据暂时无法播放',
    ],
  ])('%s → "%s"', async (_case, arrange, error) => {
    arrange();
    await vm.openEventEvidence(card);
    expect(vm.state.petEventPlayer).toMatchObject({ visible: true, loading: false, videoPath: '', error });
  });

  it('stays closed when closed before the download ends, dropping the late file', async () => {
    let finish: (path: string) => void = () => undefined;
    getEvent.mockResolvedValueOnce({ hasVideo: true, videoUrl: '/v.mp4' });
    download.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const done = vm.openEventEvidence(card);
    await flush();
    vm.closeEventEvidence();
    const late = rt.files.writeTemp('late.mp4', 'x');
    finish(late);
    await done;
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
    const file = rt.files.writeTemp('e.mp4', 'x');
    getEvent.mockResolvedValueOnce({ hasVideo: true, videoUrl: '/v.mp4' });
    download.mockResolvedValueOnce(file);
    await vm.openEventEvidence(card);
    expect(vm.state.petEventPlayer.videoPath).toBe(file);
    vm.closeEventEvidence();
    await vi.waitFor(async () => expect(await rt.files.exists(file)).toBe(false));
    expect(vm.state.petEventPlayer.visible).toBe(false);
  });

  it('a card without an event id opens nothing; a player error shows the failure text', async () => {
    await vm.openEventEvidence({ eventType: 'eating' });
    expect(vm.state.petEventPlayer.visible).toBe(false);
    getEvent.mockResolvedValueOnce({ hasVideo: true, videoUrl: '/v.mp4' });
    download.mockResolvedValueOnce('/tmp/v.mp4');
    await vm.openEventEvidence(card);
    vm.onEvidenceVideoError();
    expect(vm.state.petEventPlayer.visible).toBe(true);
    expect(vm.state.petEventPlayer).toMatchObject({ videoPath: '', error: '视频证据暂时无法播放' });
  });
});
