/*
 * Assembles the state and handlers of the cameras page from four parts. One reactive `state` is
 * handed to the care, list and management parts, while playback keeps a separate state of its own,
 * reached through `live`. Control enters through the lifecycle handlers: `onLoad` prepares the
 * layout and binds playback, `onShow` starts loading for a signed-in user, and `onHide` and
 * `onUnload` both end in `leave`, which stops playback and the list's timers. Back presses close
 * one open layer at a time.
 */
import { computed, reactive } from 'vue';
import type { PetTodayOverview } from '@/api/petCare';
import { AppConfig, HOME_PAGE } from '@/config';
import { getRuntime } from '@/runtime';
import { toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';
import { getNavigationMetrics, hideNativeTabBar } from '@/utils/navigation';
import { createCameraList } from './cameraList';
import { createCameraManagement } from './cameraManagement';
import { TEXT, type CameraCard } from './cameras';
import { createCareOverview } from './careOverview';
import { createPlayback } from './playback';

export { CAMERA_STATUS_POLL_MS } from './cameraList';
/** The scroll to the top on a tab reselect. */
export const RESELECT_SCROLL_MS = 220;

export interface CamerasState {
  loading: boolean;
  camerasError: boolean;
  loadVersion: number;
  /**
   * Holds 44 until `onLoad` replaces it with the measured navigation height.
   */
  contentTop: number;
  menuVisible: boolean;
  cameras: CameraCard[];
  overview: PetTodayOverview | null;
  overviewError: boolean;
  editingCamera: CameraCard | null;
  cameraEditorVisible: boolean;
  renameCameraVisible: boolean;
  cameraNameDraft: string;
  renameInputFocused: boolean;
  cameraEditorBusy: boolean;
  /**
   * True from `onShow` until `leave`, for guests as well; it stays false while the cameras switch
   * is off.
   */
  pageVisible: boolean;
  /** Raised on each request to scroll the page to the top; the view follows it. */
  scrollToTopRequest: number;
}

export interface CamerasPageOptions {
  /** The cameras switch; the configuration's when absent. */
  enabled?: boolean;
}

/**
 * The cameras page: its state, lifecycle, "+" menu and back key. It composes the camera list with
 * its polls (`cameraList.ts`), adding and managing cameras (`cameraManagement.ts`), live playback
 * (`playback.ts`) and today's care (`careOverview.ts`).
 */
export function createCamerasPage(options: CamerasPageOptions = {}) {
  // Read afresh on each call. Because of `??`, an explicit `false` in the options wins over a
  // configuration that is on.
  const enabled = () => options.enabled ?? AppConfig.PET_VIDEO_SERVICE_ENABLED;
  const state = reactive<CamerasState>({
    loading: true,
    camerasError: false,
    loadVersion: 0,
    contentTop: 44,
    menuVisible: false,
    cameras: [],
    overview: null,
    overviewError: false,
    editingCamera: null,
    cameraEditorVisible: false,
    renameCameraVisible: false,
    cameraNameDraft: '',
    renameInputFocused: false,
    cameraEditorBusy: false,
    pageVisible: false,
    scrollToTopRequest: 0,
  });
  const live = createPlayback();
  // The parts are created in dependency order: care needs `live`, the list needs `careView`, and
  // management needs both `live` and `list`.
  const careView = createCareOverview({ state, stopPlayback: () => live.stopPlayback() });
  const list = createCameraList({ state, live, loadAlerts: () => careView.loadAlerts() });
  const manage = createCameraManagement({
    state,
    live,
    reload: () => list.reload(),
    ensureStatusPoll: () => list.ensureStatusPoll(),
  });

  const isAuthenticated = computed(() => SessionStore.isLogin);
  // A missing or non-numeric count becomes NaN in `Number` or is already 0, so the pill shows 0 in
  // either case.
  const onlineCount = computed(() => Number(careView.careOverview().online_camera_count) || 0);
  const heroPill = computed(() =>
    isAuthenticated.value ? onlineCount.value + TEXT.onlineSuffix : TEXT.guestPill,
  );

  // The events load alongside and are not awaited; the returned promise follows the camera reload
  // alone.
  function retryCameras(): Promise<void> {
    void careView.loadEvents();
    return list.reload();
  }

  // --- Menu and tab -------------------------------------------------------------------------

  function requestLogin(): Promise<void> {
    return toLogin();
  }

  // A guest is sent to login and the menu flag stays as it was.
  function toggleActionMenu(): void {
    if (!isAuthenticated.value) {
      void requestLogin();
      return;
    }
    state.menuVisible = !state.menuVisible;
  }

  function closeActionMenu(): void {
    state.menuVisible = false;
  }

  function selectAddCamera(): Promise<void> {
    closeActionMenu();
    return manage.addCamera();
  }

  // A counter rather than a flag, so that a repeated reselect is still a change: going from 1 to 2
  // triggers a watcher, where setting true to true would not.
  function handleTabReselect(): void {
    closeActionMenu();
    state.scrollToTopRequest += 1;
  }

  // An offline camera can't be started, but one that went offline while playing can still be
  // stopped, since its id equals `activeCamera` and passes the guard. Until a playback answer
  // arrives `activeCamera` is empty, so a second tap then starts a new request and the earlier
  // answer is dropped by its version.
  function togglePlayback(camera: CameraCard): Promise<void> {
    if (camera.camera_id !== live.state.activeCamera && camera.online !== true) return Promise.resolve();
    return live.togglePlayback(camera);
  }

  // --- Lifecycle ----------------------------------------------------------------------------

  function onLoad(): void {
    // With the switch off the page hands over to the home tab before anything is bound; a failed
    // switch is ignored.
    if (!enabled()) {
      void getRuntime()
        .navigation.switchTab({ url: '/' + HOME_PAGE })
        .catch(() => undefined);
      return;
    }
    void hideNativeTabBar();
    state.contentTop = getNavigationMetrics().totalHeight;
    live.bindPlaybackLifecycle();
  }

  function onShow(): Promise<void> {
    if (!enabled()) return Promise.resolve();
    state.pageVisible = true;
    void hideNativeTabBar();
    if (!isAuthenticated.value) {
      // `loading` starts as true and no load runs for a guest, so it has to be cleared here or the
      // page would keep showing as loading.
      state.loading = false;
      careView.care.eventsLoading = false;
      state.menuVisible = false;
      return Promise.resolve();
    }
    void careView.loadEvents();
    return list.reload();
  }

  // Shared by hide and unload, so it may run twice in a row; a repeated `stopPlayback` merely
  // raises the request version and clears an absent timer. That raised version also makes a
  // playback answer still on its way get discarded, so nothing starts playing on a page already
  // left.
  function leave(): void {
    state.pageVisible = false;
    state.menuVisible = false;
    state.loadVersion += 1;
    live.stopPlayback();
    list.clearCameraStatusTimer();
    list.clearOnlineExpiryTimer();
  }

  function onHide(): void {
    state.cameraEditorVisible = false;
    state.renameCameraVisible = false;
    leave();
  }

  // Releases the app-hide and network handlers bound in `onLoad`. Hiding keeps them, because
  // `onShow` does not bind them again.
  function onUnload(): void {
    leave();
    careView.closeEventDetail();
    live.unbindPlaybackLifecycle();
  }

  // Returns true when the press was used to close something. The order decides which layer goes
  // first: with both the rename dialog and the editor open, one press calls `closeRenameCamera`
  // and returns before the editor is looked at.
  function onBackPress(): boolean {
    if (state.renameCameraVisible) {
      manage.closeRenameCamera();
      return true;
    }
    if (state.cameraEditorVisible) {
      manage.closeCameraEditor();
      return true;
    }
    if (careView.care.selectedEvent) {
      careView.closeEventDetail();
      return true;
    }
    if (state.menuVisible) {
      closeActionMenu();
      return true;
    }
    return false;
  }

  // Tells whether `onBackPress` would find something to close, without closing it. Both test the
  // same four layers, so a new layer must be added to both.
  function holdsBack(): boolean {
    return (
      state.renameCameraVisible ||
      state.cameraEditorVisible ||
      careView.care.selectedEvent !== null ||
      state.menuVisible
    );
  }

  return {
    state,
    live,
    careView,
    careOverview: computed(() => careView.careOverview()),
    isAuthenticated,
    onlineCount,
    heroPill,
    load: list.load,
    retryCameras,
    scheduleCameraStatusRefresh: list.scheduleCameraStatusRefresh,
    refreshCameraStatuses: list.refreshCameraStatuses,
    scheduleOnlineExpiry: list.scheduleOnlineExpiry,
    checkOnlineExpiry: list.checkOnlineExpiry,
    clearCameraStatusTimer: list.clearCameraStatusTimer,
    clearOnlineExpiryTimer: list.clearOnlineExpiryTimer,
    requestLogin,
    toggleActionMenu,
    closeActionMenu,
    selectAddCamera,
    addCamera: manage.addCamera,
    showBindingReminder: manage.showBindingReminder,
    copyStreamUrl: manage.copyStreamUrl,
    editCamera: manage.editCamera,
    closeCameraEditor: manage.closeCameraEditor,
    openRenameCamera: manage.openRenameCamera,
    closeRenameCamera: manage.closeRenameCamera,
    setCameraNameDraft: manage.setCameraNameDraft,
    saveCameraName: manage.saveCameraName,
    deleteEditingCamera: manage.deleteEditingCamera,
    confirmDeleteCamera: manage.confirmDeleteCamera,
    togglePlayback,
    handleTabReselect,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    holdsBack,
  };
}

export type CamerasPage = ReturnType<typeof createCamerasPage>;
