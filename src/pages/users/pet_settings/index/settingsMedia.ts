import type { PetMediaType, PetMediaUploadResult } from '@/api/mediaUpload';
import {
  MAX_MEDIA_ITEMS,
  MAX_VIDEO_SECONDS,
  SOURCE_SHEET_ITEMS,
  pickedMediaItems,
} from '@/components/pet-form/rules';
import { getRuntime, type MediaSource, type PickedFile } from '@/runtime';
import { TEXT, type AlbumItem, type FacilityOption } from './settingsRules';
import type { PetSettingsHost } from './model';

/**
 * The pet settings' photos and videos: the avatar, the five album items and the household
 * photos, each picked from the album or the camera and uploaded to the pet care service at once.
 * One upload at a time; nothing is picked while an upload or the save runs.
 */
export function createSettingsMedia(host: PetSettingsHost) {
  const { state, clients, reportFailure } = host;
  const runtime = () => getRuntime();

  /**
   * Asks album or camera and hands the answer to `then`. Not while an upload or the save runs;
   * backing out of the sheet (or a failing sheet) does nothing.
   */
  async function chooseSource(then: (source: MediaSource) => Promise<void> | void): Promise<void> {
    if (state.uploading || state.saving) return;
    let tapIndex: number;
    try {
      ({ tapIndex } = await runtime().ui.showActionSheet({ itemList: [...SOURCE_SHEET_ITEMS] }));
    } catch {
      return;
    }
    await then(tapIndex === 0 ? 'album' : 'camera');
  }

  /**
   * Uploads one local file to the pet care service, under the loading indicator. The callback
   * gets the stored file's address, or with `whole` the upload's whole record. A failure is
   * told as the service's text, else `label` + "上传失败".
   */
  async function upload(
    path: string,
    type: PetMediaType,
    label: string,
    callback: (result: string | PetMediaUploadResult) => void,
    whole = false,
  ): Promise<void> {
    if (state.uploading) return;
    const ui = runtime().ui;
    state.uploading = true;
    ui.showLoading({ title: TEXT.uploadingOne, mask: true });
    try {
      const result = await clients.media.uploadPetMedia(path, type);
      callback(whole ? result : result.url);
    } catch (error) {
      reportFailure(error, label + TEXT.uploadFailedSuffix);
    } finally {
      state.uploading = false;
      ui.hideLoading();
    }
  }

  /** One compressed image from the chosen source, uploaded as an image. */
  function chooseImage(label: string, callback: (url: string) => void): Promise<void> {
    return chooseSource(async (source) => {
      let files: PickedFile[];
      try {
        ({ tempFiles: files } = await runtime().pickers.chooseImage({
          count: 1,
          sizeType: ['compressed'],
          sourceType: [source],
        }));
      } catch {
        return;
      }
      const path = pickedMediaItems(files ?? [])[0]?.path;
      if (!path) return;
      await upload(path, 'image', label, (url) => callback(String(url)));
    });
  }

  function chooseAvatar(): Promise<void> {
    return chooseImage(TEXT.avatarLabel, (url) => {
      state.form.avatar = url;
    });
  }

  function replaceFacility(option: FacilityOption): Promise<void> {
    return chooseImage(option.label, (url) => {
      state.form[option.key] = url;
      if (!state.changedFacilities.includes(option.type)) state.changedFacilities.push(option.type);
    });
  }

  /**
   * Replaces the album item at `index` with one picked photo or video, or appends it when
   * `index` is the number of items.
   */
  function replacePetMedia(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= MAX_MEDIA_ITEMS) return Promise.resolve();
    return chooseSource(async (source) => {
      let files: PickedFile[];
      try {
        ({ tempFiles: files } = await runtime().pickers.chooseMedia({
          count: 1,
          mediaType: ['image', 'video'],
          sourceType: [source],
          maxDuration: MAX_VIDEO_SECONDS,
        }));
      } catch {
        return;
      }
      const picked = pickedMediaItems(files ?? [])[0];
      if (!picked) return;
      await upload(
        picked.path,
        picked.type,
        TEXT.mediaLabel,
        (result) => {
          const items = state.form.mediaItems;
          // The whole upload record (its job id and state too) becomes the album item.
          const record: AlbumItem = { ...(result as PetMediaUploadResult) };
          if (index < items.length) items.splice(index, 1, record);
          else items.push(record);
          state.mediaChanged = true;
        },
        true,
      );
    });
  }

  return { chooseSource, upload, chooseImage, chooseAvatar, replaceFacility, replacePetMedia };
}
