import { uploadPetMedia } from '@/api/mediaUpload';
import { uploadImgs } from '@/api/main/upload';
import { failureText, getRuntime, type MediaSource, type PickedFile } from '@/runtime';
import { toLogin } from '@/session/auth';
import {
  MAX_MEDIA_ITEMS,
  MAX_VIDEO_SECONDS,
  SOURCE_SHEET_ITEMS,
  TEXT,
  errorCode,
  fieldText,
  firstPickedPath,
  isCancelled,
  pickedMediaItems,
  pickerErrorDetail,
  uploadProgressLabel,
  userText,
  type EnvironmentOption,
  type PetMediaItem,
  type PickedMedia,
} from '@/components/pet-form/rules';
import type { NewPetDialogState } from './newPet';

/** What the media part of the new-pet sheet needs from the sheet. */
export interface NewPetMediaHost {
  state: NewPetDialogState;
  toast(title: string): void;
  /** The sheet's page has gone. */
  isDisposed(): boolean;
}

/**
 * The new-pet sheet's photos and videos: the avatar, the five album items and the household
 * photos, each picked from the album or the camera and uploaded as soon as it is picked.
 */
export function createNewPetMedia(host: NewPetMediaHost) {
  const { state, toast, isDisposed } = host;
  const runtime = () => getRuntime();

  // ----- picker errors

  /**
   * Explains a failed picker or avatar upload in a modal with `title`. A cancelled pick shows
   * nothing.
   */
  async function showPhotoPickerError(error: unknown, title: string): Promise<void> {
    const detail = pickerErrorDetail(error);
    if (isCancelled(detail) || isDisposed()) return;
    await runtime().ui.showModal({
      title,
      content: detail || TEXT.pickerNoDetail,
      showCancel: false,
      confirmText: TEXT.pickerErrorConfirm,
    });
  }

  /** Asks album or camera with the sheet; `undefined` when the owner backed out or the sheet failed. */
  async function askSource(): Promise<MediaSource | undefined> {
    try {
      const { tapIndex } = await runtime().ui.showActionSheet({ itemList: [...SOURCE_SHEET_ITEMS] });
      return tapIndex === 0 ? 'album' : 'camera';
    } catch (err) {
      if (!isCancelled(failureText(err))) toast(TEXT.menuFailed);
      return undefined;
    }
  }

  // ----- avatar

  /**
   * Picks one image and uploads it as the avatar. Not guarded by a busy flag: the result goes
   * into whichever form is open when it arrives.
   */
  async function choosePetAvatar(source: MediaSource): Promise<void> {
    let answer: unknown;
    try {
      answer = await runtime().pickers.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: [source],
      });
    } catch (err) {
      await showPhotoPickerError(err, TEXT.avatarPickerFailed);
      return;
    }
    const path = firstPickedPath(answer);
    if (path === '') {
      toast(TEXT.avatarPathMissing);
      return;
    }
    let failure: unknown;
    let failed = false;
    await uploadImgs(
      'upload/image',
      path,
      (envelope) => {
        const url = fieldText(envelope?.data, 'url');
        if (url !== '') state.petForm.avatar = url;
      },
      (reason) => {
        failed = true;
        failure = reason;
      },
    );
    if (failed) await showPhotoPickerError(failure, TEXT.avatarUploadFailed);
  }

  // ----- album

  function selectPetMediaSlot(index: number): Promise<void> {
    if (index < state.petForm.mediaItems.length) return Promise.resolve();
    return choosePetMedia();
  }

  async function choosePetMedia(): Promise<void> {
    if (state.uploadingMedia) return;
    if (state.petForm.mediaItems.length >= MAX_MEDIA_ITEMS) {
      toast(TEXT.albumFull);
      return;
    }
    const source = await askSource();
    if (source) await choosePetMediaFrom(source);
  }

  async function choosePetMediaFrom(source: MediaSource): Promise<void> {
    const free = MAX_MEDIA_ITEMS - state.petForm.mediaItems.length;
    if (free <= 0) {
      toast(TEXT.albumFull);
      return;
    }
    let answer: { tempFiles: PickedFile[] };
    try {
      answer = await runtime().pickers.chooseMedia({
        count: source === 'camera' ? 1 : free,
        mediaType: ['image', 'video'],
        sourceType: [source],
        maxDuration: MAX_VIDEO_SECONDS,
      });
    } catch (err) {
      await showPhotoPickerError(err, source === 'camera' ? TEXT.albumCameraFailed : TEXT.albumPickerFailed);
      return;
    }
    await uploadSelectedPetMediaItems(pickedMediaItems(answer?.tempFiles ?? []));
  }

  /**
   * Uploads a batch strictly one after another. Only a batch whose every item succeeded joins
   * the album, all at once and in picking order; the first failure drops the whole batch.
   */
  async function uploadSelectedPetMediaItems(items: readonly PickedMedia[]): Promise<void> {
    if (state.uploadingMedia) return;
    const free = Math.max(0, MAX_MEDIA_ITEMS - state.petForm.mediaItems.length);
    const batch = (items ?? []).slice(0, free);
    if (batch.length === 0) return;

    const ui = runtime().ui;
    const total = batch.length;
    state.uploadingMedia = true;
    state.uploadCompleted = 0;
    state.uploadTotal = total;
    ui.showLoading({ title: uploadProgressLabel(0, total), mask: true });
    try {
      const uploaded: PetMediaItem[] = [];
      for (const item of batch) {
        const result = await uploadPetMedia(item.path, item.type);
        uploaded.push({ ...result, type: result.type === 'video' ? 'video' : 'image' });
        state.uploadCompleted += 1;
        ui.showLoading({ title: uploadProgressLabel(state.uploadCompleted, total), mask: true });
      }
      const form = state.petForm;
      form.mediaItems = [...form.mediaItems, ...uploaded].slice(0, MAX_MEDIA_ITEMS);
    } catch (err) {
      if (errorCode(err) === 'TOKEN_MISSING') {
        if (!isDisposed()) void toLogin();
      } else {
        toast(userText(err, TEXT.albumUploadFailed));
      }
    } finally {
      state.uploadingMedia = false;
      state.uploadCompleted = 0;
      state.uploadTotal = 0;
      ui.hideLoading();
    }
  }

  function removePetMedia(index: number): void {
    if (state.uploadingMedia) return;
    const items = state.petForm.mediaItems;
    if (!Number.isInteger(index) || index < 0 || index >= items.length) return;
    items.splice(index, 1);
  }

  // ----- household photos

  async function chooseEnvironmentImage(option: EnvironmentOption): Promise<void> {
    if (state.uploadingMedia) return;
    const source = await askSource();
    if (source) await pickEnvironmentImage(option, source);
  }

  async function pickEnvironmentImage(option: EnvironmentOption, source: MediaSource): Promise<void> {
    let answer: unknown;
    try {
      answer = await runtime().pickers.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: [source],
      });
    } catch (err) {
      await showPhotoPickerError(err, `无法选择${option.label}照片`);
      return;
    }
    const path = firstPickedPath(answer);
    if (path === '' || state.uploadingMedia) return;

    const ui = runtime().ui;
    state.uploadingMedia = true;
    ui.showLoading({ title: TEXT.uploadingOne, mask: true });
    try {
      const url = fieldText(await uploadPetMedia(path, 'image'), 'url');
      if (url !== '') state.petForm[option.key] = url;
    } catch (err) {
      toast(userText(err, `${option.label}照片上传失败`));
    } finally {
      state.uploadingMedia = false;
      ui.hideLoading();
    }
  }

  return {
    showPhotoPickerError,
    askSource,
    choosePetAvatar,
    selectPetMediaSlot,
    choosePetMedia,
    choosePetMediaFrom,
    uploadSelectedPetMediaItems,
    removePetMedia,
    chooseEnvironmentImage,
    pickEnvironmentImage,
  };
}
