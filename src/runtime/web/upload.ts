/*
 * Sends one registry file and its form fields as a multipart POST. The caller gets a task at once,
 * while `start` reads the blob and ties the request to the task's settler. Response, network error
 * and abort all end in that settler, which also stops a request still open.
 */
import type { UploadOptions, UploadSuccess, UploadTask } from '../types';
import { callBack, errorReason, safeFileName } from './fail';
import type { FileRegistry } from './files';
import { createSettler } from './settle';

export interface UploadDeps {
  XMLHttpRequest: typeof XMLHttpRequest;
  FormData: typeof FormData;
  registry: Pick<FileRegistry, 'blobOf'>;
}

/** `runtime.uploadFile`: a multipart POST by XMLHttpRequest, for its upload progress events. */
export function createUploadFile(deps: UploadDeps): (options: UploadOptions) => UploadTask {
  return function uploadFile(options) {
    const task = createSettler<UploadSuccess>('uploadFile', options.timeout);
    void start(deps, options, task).catch((err: unknown) => task.fail(errorReason(err)));
    return { result: task.promise, abort: () => task.fail('abort') };
  };
}

async function start(
  deps: UploadDeps,
  options: UploadOptions,
  task: ReturnType<typeof createSettler<UploadSuccess>>,
): Promise<void> {
  const blob = await deps.registry.blobOf(options.filePath);
  // An abort or timeout may come while the blob is read; then no request is made.
  if (task.settled) return;
  if (!blob) {
    task.fail('no such file or directory');
    return;
  }
  const form = new deps.FormData();
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
  form.append(options.name, blob, safeFileName(options.filePath, 'file'));

  const xhr = new deps.XMLHttpRequest();
  xhr.open('POST', options.url);
  for (const [name, value] of Object.entries(options.header ?? {})) {
    // The browser writes the multipart content type with its boundary.
    if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
  }
  xhr.upload.onprogress = (e) => {
    if (!options.onProgress || task.settled) return;
    // The blob's size leaves out the form fields and multipart framing, so `loaded` can pass it;
    // hence the cap at 100.
    const total = e.lengthComputable ? e.total : blob.size;
    callBack(options.onProgress, {
      progress: total ? Math.min(100, Math.floor((e.loaded / total) * 100)) : 0,
      totalBytesSent: e.loaded,
      totalBytesExpectedToSend: total,
    });
  };
  // Any HTTP status resolves, 500 included; the caller checks `statusCode`.
  xhr.onload = () => task.resolve({ statusCode: xhr.status, data: xhr.responseText });
  xhr.onerror = () => task.fail('network error');
  // After a normal response the state is already DONE, so nothing is aborted.
  task.onSettle(() => {
    if (xhr.readyState !== xhr.DONE) xhr.abort();
  });
  xhr.send(form);
}
