/*
 * Adds, renames and deletes cameras by calling the service first and changing the page's shared
 * state only after it answers. A new camera goes into the list straight away and then opens the
 * dialog that offers its push address. Renaming and deleting start from the card held in
 * `editingCamera`: the sheet sets it, and the rename dialog or the delete confirmation takes over
 * from there. A failed service call ends in a toast and leaves the list as it was, while a
 * finished delete also stops playback of that camera and starts a fresh load.
 */
import { createPetCamera, deletePetCamera, updatePetCamera, type PetCamera } from '@/api/petCare';
import { DANGER_COLOR } from '@/config';
import { getRuntime } from '@/runtime';
import { Tips } from '@/session/tips';
import {
  TEXT,
  addCameraErrorText,
  clampName,
  deleteConfirmText,
  errorMessage,
  type CameraCard,
} from './cameras';
import type { Playback } from './playback';

/** What adding and managing cameras needs of its page. */
export interface CameraManagementContext {
  state: {
    cameras: CameraCard[];
    /**
     * Stays set when the sheet closes, because the rename dialog that replaces the sheet still
     * reads its camera from here.
     */
    editingCamera: CameraCard | null;
    cameraEditorVisible: boolean;
    renameCameraVisible: boolean;
    cameraNameDraft: string;
    /**
     * True while a rename request runs; it blocks a second save and keeps both the sheet and the
     * dialog from being closed. Deleting does not set it.
     */
    cameraEditorBusy: boolean;
  };
  live: Pick<Playback, 'stopIfPlaying'>;
  /** Starts a fresh load of the list. */
  reload(): Promise<void>;
  /** Starts the status poll unless one is waiting already. */
  ensureStatusPoll(): void;
}

/**
 * Adding a camera (the service issues its push address, which the owner is offered to copy) and
 * managing one from its card: the sheet, the rename dialog (one rename at a time) and deleting.
 */
export function createCameraManagement(ctx: CameraManagementContext) {
  const { state } = ctx;

  // --- Adding -------------------------------------------------------------------------------

  async function addCamera(): Promise<void> {
    const ui = getRuntime().ui;
    ui.showLoading({ title: TEXT.creating, mask: true });
    let created: PetCamera | undefined;
    try {
      created = await createPetCamera();
    } catch (err) {
      ui.hideLoading();
      void Tips({ title: addCameraErrorText(errorMessage(err)) });
      return;
    }
    ui.hideLoading();
    if (!created || typeof created !== 'object') {
      void Tips({ title: TEXT.addFailed });
      return;
    }
    // The push has to come before `ensureStatusPoll`, since the poll sets no timer while the list
    // is empty. The card starts without a picture.
    state.cameras.push({ ...created, snapshot_src: '' });
    // The first camera of an empty list starts the status poll, so that the card turns online
    // once the camera pushes; a poll already running keeps its pace.
    ctx.ensureStatusPoll();
    await showBindingReminder(typeof created.publish_url === 'string' ? created.publish_url : '');
  }

  async function showBindingReminder(address: string): Promise<void> {
    const answer = await getRuntime().ui.showModal({
      title: TEXT.addedTitle,
      content: TEXT.addedText + '\n' + address,
      confirmText: TEXT.copyAddress,
    });
    // Dismissing the dialog copies nothing, and the camera stays added either way.
    if (answer.confirm) await copyStreamUrl(address);
  }

  async function copyStreamUrl(address: string): Promise<void> {
    try {
      await getRuntime().ui.setClipboardData({ data: address });
    } catch {
      // A failed copy shows no message; the success toast is reached only when the clipboard took
      // the address.
      return;
    }
    void Tips({ title: TEXT.copied });
  }

  // --- The sheet and renaming ---------------------------------------------------------------

  function editCamera(camera: CameraCard): void {
    state.editingCamera = camera;
    state.cameraEditorVisible = true;
  }

  function closeCameraEditor(): void {
    if (state.cameraEditorBusy) return;
    state.cameraEditorVisible = false;
  }

  function openRenameCamera(): void {
    const camera = state.editingCamera;
    if (!camera) return;
    state.cameraNameDraft = clampName(typeof camera.camera_name === 'string' ? camera.camera_name : '');
    state.renameCameraVisible = true;
    // Set directly rather than through `closeCameraEditor`, so the sheet makes way for the dialog
    // without the busy check.
    state.cameraEditorVisible = false;
  }

  function closeRenameCamera(): void {
    if (state.cameraEditorBusy) return;
    state.renameCameraVisible = false;
  }

  function setCameraNameDraft(text: string): void {
    state.cameraNameDraft = clampName(text);
  }

  async function saveCameraName(): Promise<void> {
    // Held in a local so that the answer is written to the camera the request was for, even if
    // `editingCamera` changes during the wait.
    const camera = state.editingCamera;
    if (!camera || state.cameraEditorBusy) return;
    // Trimmed only on saving, so spaces can be typed freely: a draft of " Hall " is sent as
    // "Hall", and one of spaces alone is refused.
    const name = state.cameraNameDraft.trim();
    if (!name) {
      void Tips({ title: TEXT.nameEmpty });
      return;
    }
    // An unchanged name closes the dialog without a request or a toast.
    if (name === camera.camera_name) {
      state.renameCameraVisible = false;
      return;
    }
    state.cameraEditorBusy = true;
    try {
      const answer = await updatePetCamera(camera.camera_id, name);
      // The name the service returns wins over the typed one, which is used only when the answer
      // carries no text.
      camera.camera_name = typeof answer?.camera_name === 'string' ? answer.camera_name : name;
      state.cameraEditorBusy = false;
      state.renameCameraVisible = false;
      void Tips({ title: TEXT.nameSaved, icon: 'success' });
    } catch {
      // The dialog stays open with its draft, so the user can try again at once.
      state.cameraEditorBusy = false;
      void Tips({ title: TEXT.renameFailed });
    }
  }

  // --- Deleting -----------------------------------------------------------------------------

  function deleteEditingCamera(): Promise<void> {
    const camera = state.editingCamera;
    state.cameraEditorVisible = false;
    return camera ? confirmDeleteCamera(camera) : Promise.resolve();
  }

  async function confirmDeleteCamera(camera: CameraCard): Promise<void> {
    const ui = getRuntime().ui;
    const answer = await ui.showModal({
      title: TEXT.deleteTitle,
      content: deleteConfirmText(camera.camera_name ?? ''),
      confirmText: TEXT.deleteConfirm,
      confirmColor: DANGER_COLOR,
    });
    if (!answer.confirm) return;
    ui.showLoading({ title: TEXT.deleting, mask: true });
    try {
      await deletePetCamera(camera.camera_id);
    } catch {
      ui.hideLoading();
      void Tips({ title: TEXT.deleteFailed });
      return;
    }
    ui.hideLoading();
    ctx.live.stopIfPlaying(camera.camera_id);
    // Looked up by id only now, because a load may have replaced the card objects during the
    // request. The check on -1 matters: `splice(-1, 1)` would remove the last camera instead.
    const index = state.cameras.findIndex((c) => c.camera_id === camera.camera_id);
    if (index >= 0) state.cameras.splice(index, 1);
    if (state.editingCamera?.camera_id === camera.camera_id) state.editingCamera = null;
    // Not awaited: the card is already gone from the list, and the load then brings the rest in
    // line with the service.
    void ctx.reload();
    void Tips({ title: TEXT.deleted, icon: 'success' });
  }

  return {
    addCamera,
    showBindingReminder,
    copyStreamUrl,
    editCamera,
    closeCameraEditor,
    openRenameCamera,
    closeRenameCamera,
    setCameraNameDraft,
    saveCameraName,
    deleteEditingCamera,
    confirmDeleteCamera,
  };
}

export type CameraManagement = ReturnType<typeof createCameraManagement>;
