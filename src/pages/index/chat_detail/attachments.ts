import { uploadPetChatMedia } from '@/api/mediaUpload';
import { failureText, getRuntime, type MediaSource, type UploadTask } from '@/runtime';
import { toLogin } from '@/session/auth';
import { TEXT, createClientMessageId, type ChatMessage, type LocalMedia } from './chatText';
import {
  CHAT_VIDEO_PAGE_URL,
  MEDIA_TEXT,
  clampProgress,
  isCancelText,
  pickFailureText,
  uploadFailureText,
  type MediaKind,
} from './chatMedia';
import {
  makeLocalVideoPoster,
  rememberLocalMedia,
  removeLocalMediaFile,
  removeLocalPoster,
  saveLocalMediaFile,
} from './localMedia';
import type { ChatContext } from './model';
import { text } from '@/utils/values';

/** What an attachment needs from sending: a placeholder for the reply and the stream. */
export interface AttachmentSending {
  replyPlaceholder(owner: ChatMessage): ChatMessage;
  dispatch(owner: ChatMessage, reply: ChatMessage): void;
}

/**
 * Photos and videos in the chat: picking, the device copy, the upload with progress and cancel,
 * sending like a text; and opening the owner's own photo and video bubbles.
 */
export function createAttachments(ctx: ChatContext, sending: AttachmentSending) {
  const { state, random, isBusy, append, toast, setStatus } = ctx;
  const { replyPlaceholder, dispatch } = sending;
  const unloaded = (): boolean => ctx.unloaded();

  let uploadTask: UploadTask | undefined;

  /** The owner's choice in an action sheet; -1 when the sheet was dismissed or failed. */
  async function sheetChoice(itemList: string[]): Promise<number> {
    try {
      const { tapIndex } = await getRuntime().ui.showActionSheet({ itemList });
      return typeof tapIndex === 'number' ? tapIndex : -1;
    } catch {
      return -1;
    }
  }

  /** The attachment button: where from, then photo or video, then the picker and the upload. */
  async function chooseAttachment(): Promise<void> {
    if (isBusy.value) return toast(MEDIA_TEXT.stopReplyFirst);
    if (state.uploadingChatImage) return;
    const where = await sheetChoice([MEDIA_TEXT.fromAlbum, MEDIA_TEXT.fromCamera]);
    if (where !== 0 && where !== 1) return;
    const source: MediaSource = where === 1 ? 'camera' : 'album';
    const kinds =
      source === 'camera'
        ? [MEDIA_TEXT.takePhoto, MEDIA_TEXT.takeVideo]
        : [MEDIA_TEXT.choosePhoto, MEDIA_TEXT.chooseVideo];
    const which = await sheetChoice(kinds);
    if (which !== 0 && which !== 1) return;
    const kind: MediaKind = which === 1 ? 'video' : 'image';
    const pickers = getRuntime().pickers;
    let path = '';
    try {
      const answer =
        kind === 'image'
          ? await pickers.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: [source] })
          : await pickers.chooseMedia({ count: 1, mediaType: ['video'], sourceType: [source] });
      path = text(answer?.tempFiles?.[0]?.path);
    } catch (err) {
      const reason = failureText(err);
      if (!isCancelText(reason)) toast(pickFailureText(source, kind, reason));
      return;
    }
    // The owner may have started something else while the picker was open.
    if (unloaded() || isBusy.value || state.uploadingChatImage) return;
    await uploadAndSend(path, kind);
  }

  /** Keeps the file on the device, uploads it with progress and sends it like a text. */
  async function uploadAndSend(path: string, type: MediaKind): Promise<void> {
    if (!path) return;
    state.uploadCancelled = false;
    state.uploadProgress = 0;
    state.pendingImage = { url: path, type };
    state.uploadingChatImage = true;
    let record: LocalMedia | undefined;
    try {
      const saved = await saveLocalMediaFile(path);
      // The poster is made before the upload starts, from the kept copy.
      record = { path: saved, type, poster: type === 'video' ? await makeLocalVideoPoster(saved) : '' };
      // A page that has been left has no one to send to; a cancel from the preview lets the upload
      // run and drops its result below.
      if (unloaded()) throw new Error('UPLOAD_CANCELLED');
      if (state.pendingImage) state.pendingImage.url = saved;
      const uploaded = await uploadPetChatMedia(saved, type, {
        onTask(task) {
          uploadTask = task;
          // Cancelled while the file was still being saved: the upload runs, its result is dropped.
        },
        onProgress(percent) {
          if (state.uploadingChatImage) state.uploadProgress = clampProgress(percent);
        },
      });
      uploadTask = undefined;
      if (state.uploadCancelled || unloaded()) throw new Error('UPLOAD_CANCELLED');
      state.uploadingChatImage = false;
      state.uploadProgress = 0;
      state.pendingImage = null;
      const owner: ChatMessage = {
        uid: 2,
        msn: type === 'video' ? TEXT.sharedVideo : TEXT.sharedImage,
        mediaType: type,
        localMedia: record,
        createdAt: Date.now(),
        clientMessageId: createClientMessageId(Date.now(), random),
        sendStatus: 'sending',
        retryPayload: { message: '', image: uploaded.url, mediaType: type, scene: '' },
      };
      rememberLocalMedia(state.uid, state.conversationId, owner.clientMessageId ?? '', record);
      const added = append(owner);
      setStatus(added, 'sending');
      dispatch(added, append(replyPlaceholder(added)));
    } catch (err) {
      uploadTask = undefined;
      state.uploadingChatImage = false;
      state.uploadProgress = 0;
      state.pendingImage = null;
      if (record) {
        await removeLocalMediaFile(record.path).catch(() => undefined);
        await removeLocalPoster(record.poster);
      }
      if (state.uploadCancelled || unloaded()) {
        state.uploadCancelled = false;
        return;
      }
      const error = err as { message?: unknown; userMessage?: unknown } | undefined;
      if (error?.message === 'TOKEN_MISSING') {
        void toLogin();
        return;
      }
      toast(uploadFailureText(type, error?.userMessage));
    }
  }

  /** The preview's close control: stops a running upload, else drops the preview. */
  function cancelUpload(): void {
    if (state.uploadingChatImage) {
      state.uploadCancelled = true;
      uploadTask?.abort();
    } else {
      state.pendingImage = null;
    }
  }

  // --- Owner photo and video bubbles --------------------------------------------------------

  /** A tap on an owner photo: checks the kept copy and shows it full screen. */
  async function previewLocalImage(msg: ChatMessage): Promise<void> {
    const path = msg?.localMedia?.path;
    if (!path) return toast(MEDIA_TEXT.imageGone);
    const runtime = getRuntime();
    if (!(await runtime.files.exists(path))) {
      msg.mediaLoadError = true;
      return toast(MEDIA_TEXT.imageMissing);
    }
    msg.mediaLoadError = false;
    await runtime.ui.previewImage({ urls: [path], current: path }).catch(() => undefined);
  }

  /** A tap on an owner video: checks the kept copy and opens the chat video page. */
  async function playLocalVideo(msg: ChatMessage): Promise<void> {
    const path = msg?.localMedia?.path;
    if (!path) return toast(MEDIA_TEXT.videoGone);
    const runtime = getRuntime();
    if (!(await runtime.files.exists(path))) {
      msg.mediaLoadError = true;
      return toast(MEDIA_TEXT.videoMissing);
    }
    msg.mediaLoadError = false;
    await runtime.navigation
      .navigateTo({ url: CHAT_VIDEO_PAGE_URL + '?src=' + encodeURIComponent(path) })
      .catch(() => undefined);
  }

  return { chooseAttachment, uploadAndSend, cancelUpload, previewLocalImage, playLocalVideo };
}
