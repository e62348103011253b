/*
 * Runs uploads against a fake XMLHttpRequest and an in-memory file registry, so each test decides
 * what the network answers and when. Before each test a new registry and upload function are built
 * and the record of the last request is cleared. Most tests go through `started`, which registers
 * a file, begins the upload and waits for the request body; the test then drives the request by
 * hand and awaits `task.result`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadProgress } from '../types';
import { createFileRegistry, type FileRegistry } from './files';
import { countingUrls, memoryStore } from './test-fakes';
import { createUploadFile } from './upload';

/** The parts of XMLHttpRequest an upload uses; the test plays the network. */
class FakeXhr {
  /**
   * The upload constructs its own request, so this is the test's only handle on it. Undefined
   * means that no request was made at all.
   */
  static last: FakeXhr | undefined;
  /**
   * Read from the instance, as the upload compares `xhr.readyState` with `xhr.DONE`; without it a
   * finished request would look open and be aborted.
   */
  readonly DONE = 4;
  readyState = 0;
  status = 0;
  responseText = '';
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | undefined;
  aborted = false;
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } =
    {
      onprogress: null,
    };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  /**
   * Fires no event, so a rejection seen after an abort comes from the task itself and not from the
   * request.
   */
  abort() {
    this.aborted = true;
    this.readyState = this.DONE;
  }
  // what the network does
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  respond(status: number, text: string) {
    // Set before `onload`, because resolving the task leads to the check that aborts a request not
    // yet DONE.
    this.readyState = this.DONE;
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

/** Lets the upload read its file and send. */
async function onTheWire(): Promise<void> {
  // The upload awaits the registry's blob before it sends; setImmediate lets the queued promise
  // callbacks run first.
  await new Promise((r) => setImmediate(r));
  expect(FakeXhr.last?.body).toBeDefined();
}

let registry: FileRegistry;
let uploadFile: ReturnType<typeof createUploadFile>;

beforeEach(() => {
  FakeXhr.last = undefined;
  registry = createFileRegistry({ store: memoryStore(), subtle: undefined, urls: countingUrls() });
  uploadFile = createUploadFile({
    XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest,
    FormData,
    registry,
  });
});

/** Starts an upload of a 3-byte file and waits until it is on the wire. */
async function started(extra: Partial<Parameters<typeof uploadFile>[0]> = {}) {
  const filePath = registry.addTemp(new Blob(['abc'], { type: 'image/jpeg' }), 'cat.jpg');
  const task = uploadFile({ url: 'https://up.test/upload/image', filePath, name: 'file', ...extra });
  await onTheWire();
  return { task, xhr: FakeXhr.last! };
}

describe('uploadFile', () => {
  it('posts the file and the fields as multipart, leaving the content type to the browser', async () => {
    const { task, xhr } = await started({
      formData: { label: '头像' },
      header: { Authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' },
    });
    expect(xhr.method).toBe('POST');
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' });
    expect(xhr.body!.get('label')).toBe('头像');
    const file = xhr.body!.get('file') as File;
    expect(file.name).toBe('cat.jpg');
    expect(await file.text()).toBe('abc');
    // An HTTP error status still resolves: only a request that got no response rejects.
    xhr.respond(500, '{"status":500}');
    expect(await task.result).toEqual({ statusCode: 500, data: '{"status":500}' });
  });

  it('reports whole percents', async () => {
    const seen: UploadProgress[] = [];
    const { xhr } = await started({ onProgress: (p) => seen.push(p) });
    xhr.progress(1, 3);
    xhr.progress(2, 3);
    xhr.progress(3, 3);
    // Percents are rounded down: 2 of 3 bytes is 66.67 and reports 66, so 100 appears only when
    // everything is sent.
    expect(seen.map((p) => p.progress)).toEqual([33, 66, 100]);
    expect(seen[0]).toEqual({ progress: 33, totalBytesSent: 1, totalBytesExpectedToSend: 3 });
  });

  it.each([
    ['abort', (task: { abort(): void }) => task.abort(), 'uploadFile:fail abort'],
    ['timeout', () => vi.advanceTimersByTime(60000), 'uploadFile:fail timeout'],
  ])('fails with %s and stops the request', async (_name, act, text) => {
    // setImmediate stays real because `onTheWire` waits on it. The fakes go in before the upload
    // starts, so that its timeout is a timer the test can advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const seen: UploadProgress[] = [];
      const { task, xhr } = await started({ onProgress: (p) => seen.push(p) });
      act(task);
      await expect(task.result).rejects.toEqual({ errMsg: text });
      expect(xhr.aborted).toBe(true);
      // Late progress on an ended task must not reach the caller.
      xhr.progress(3, 3);
      expect(seen).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails on a network error', async () => {
    const { task, xhr } = await started();
    xhr.onerror?.();
    await expect(task.result).rejects.toEqual({ errMsg: 'uploadFile:fail network error' });
  });

  it('fails without sending anything when the file does not exist', async () => {
    const task = uploadFile({ url: 'https://up.test/x', filePath: '_tmp/gone/cat.jpg', name: 'file' });
    await expect(task.result).rejects.toEqual({ errMsg: 'uploadFile:fail no such file or directory' });
    // The lookup fails before a request is even constructed.
    expect(FakeXhr.last).toBeUndefined();
  });

  it('uploads a saved file', async () => {
    const temp = registry.addTemp(new Blob(['saved']), 'v.mp4');
    const { savedFilePath } = await registry.files.saveFile(temp);
    // Clearing the cache between saving and uploading makes the upload find the bytes by the saved
    // path alone.
    await registry.files.clearCache();
    const task = uploadFile({ url: 'https://up.test/x', filePath: savedFilePath, name: 'video' });
    await onTheWire();
    expect(await (FakeXhr.last!.body!.get('video') as File).text()).toBe('saved');
    FakeXhr.last!.respond(200, 'ok');
    expect((await task.result).data).toBe('ok');
  });
});
