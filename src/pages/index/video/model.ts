import { computed, reactive } from 'vue';
import {
  createPetCamera,
  deletePetCamera,
  getPetTodayOverview,
  listPetCameras,
  updatePetCamera,
  type PetCamera,
  type PetTodayOverview,
} from '@/api/petCare';
import { AppConfig, DANGER_COLOR, HOME_PAGE } from '@/config';
import { getRuntime } from '@/runtime';
import { toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';
import { Tips } from '@/session/tips';
import { getNavigationMetrics, hideNativeTabBar } from '@/utils/navigation';
import {
  TEXT,
  addCameraErrorText,
  cameraList,
  cameraLoadErrorText,
  clampName,
  createSnapshotUrl,
  deleteConfirmText,
  errorMessage,
  instant,
  onlineExpiryDelay,
  type CameraCard,
} from './cameras';
import { createCareOverview } from './careOverview';
import { createPlayback } from './playback';

/** Pause between the answer of one status poll and the next. */
export const CAMERA_STATUS_POLL_MS = 5000;
/** The scroll to the top on a tab reselect. */
export const RESELECT_SCROLL_MS = 220;

export interface CamerasState {
  loading: boolean;
  camerasError: boolean;
  loadVersion: number;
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
  pageVisible: boolean;
  /** Raised on each request to scroll the page to the top; the view follows it. */
  scrollToTopRequest: number;
}

export interface CamerasPageOptions {
  /** The cameras switch; the configuration's when absent. */
  enabled?: boolean;
}

export function createCamerasPage(options: CamerasPageOptions = {}) {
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
  const careView = createCareOverview({ state, stopPlayback: () => live.stopPlayback() });
  let cameraStatusTimer: ReturnType<typeof setTimeout> | null = null;
  let onlineExpiryTimer: ReturnType<typeof setTimeout> | null = null;

  const isAuthenticated = computed(() => SessionStore.isLogin);
  const onlineCount = computed(() => Number(careView.careOverview().online_camera_count) || 0);
  const heroPill = computed(() =>
    isAuthenticated.value ? onlineCount.value + TEXT.onlineSuffix : TEXT.guestPill,
  );

  /** Stops the playback when the playing camera is missing from `cameras` or not online. */
  function stopIfPlayingGone(): void {
    const id = live.state.activeCamera;
    if (!id) return;
    const camera = state.cameras.find((c) => c.camera_id === id);
    if (!camera || camera.online !== true) live.stopPlayback();
  }

  // --- Loading -----------------------------------------------------------------------------

  async function load(version: number): Promise<void> {
    void careView.loadAlerts();
    state.loading = state.cameras.length === 0;
    state.camerasError = false;
    state.overviewError = false;
    const overviewRequest = getPetTodayOverview().then(
      (overview) => overview ?? null,
      () => {
        if (version === state.loadVersion) state.overviewError = true;
        return null;
      },
    );
    try {
      const [answer, overview] = await Promise.all([listPetCameras(), overviewRequest]);
      if (version !== state.loadVersion) return;
      state.overview = overview;
      const now = Date.now();
      state.cameras = cameraList(answer).map((camera) => ({
        ...camera,
        snapshot_src: createSnapshotUrl(camera, now),
      }));
      scheduleOnlineExpiry();
      scheduleCameraStatusRefresh();
      stopIfPlayingGone();
    } catch (err) {
      await overviewRequest;
      if (version !== state.loadVersion) return;
      state.camerasError = true;
      const text = cameraLoadErrorText(errorMessage(err));
      if (text === undefined) void toLogin();
      else void Tips({ title: text });
    } finally {
      if (version === state.loadVersion) state.loading = false;
    }
  }

  function reload(): Promise<void> {
    return load(++state.loadVersion);
  }

  function retryCameras(): Promise<void> {
    void careView.loadEvents();
    return reload();
  }

  // --- Status poll and online expiry --------------------------------------------------------

  function clearCameraStatusTimer(): void {
    if (cameraStatusTimer !== null) clearTimeout(cameraStatusTimer);
    cameraStatusTimer = null;
  }

  function clearOnlineExpiryTimer(): void {
    if (onlineExpiryTimer !== null) clearTimeout(onlineExpiryTimer);
    onlineExpiryTimer = null;
  }

  function scheduleCameraStatusRefresh(): void {
    clearCameraStatusTimer();
    if (!state.pageVisible || state.cameras.length === 0) return;
    cameraStatusTimer = setTimeout(() => {
      cameraStatusTimer = null;
      void refreshCameraStatuses();
    }, CAMERA_STATUS_POLL_MS);
  }

  async function refreshCameraStatuses(): Promise<void> {
    try {
      const fresh = new Map(cameraList(await listPetCameras()).map((c) => [c.camera_id, c]));
      for (const camera of state.cameras) {
        const record = fresh.get(camera.camera_id);
        if (record) Object.assign(camera, record, { snapshot_src: camera.snapshot_src });
      }
      if (state.overview) {
        state.overview.camera_count = state.cameras.length;
        state.overview.online_camera_count = state.cameras.filter((c) => c.online === true).length;
      }
      stopIfPlayingGone();
      scheduleOnlineExpiry();
    } catch {
      // A missed poll changes nothing; the next one follows.
    }
    scheduleCameraStatusRefresh();
  }

  function scheduleOnlineExpiry(): void {
    clearOnlineExpiryTimer();
    const delay = onlineExpiryDelay(state.cameras);
    if (delay === undefined) return;
    onlineExpiryTimer = setTimeout(() => {
      onlineExpiryTimer = null;
      void checkOnlineExpiry();
    }, delay);
  }

  async function checkOnlineExpiry(): Promise<void> {
    try {
      const fresh = new Map(cameraList(await listPetCameras()).map((c) => [c.camera_id, c]));
      for (const camera of state.cameras) {
        const record = fresh.get(camera.camera_id);
        camera.online = record?.online === true;
        if (record) camera.last_frame_at = record.last_frame_at;
        camera.online_expires_at = record ? record.online_expires_at : null;
      }
      stopIfPlayingGone();
    } catch {
      const now = Date.now();
      for (const camera of state.cameras) {
        const at = instant(camera.online_expires_at);
        if (Number.isFinite(at) && at <= now) camera.online = false;
      }
      live.stopPlayback();
    }
    scheduleOnlineExpiry();
  }

  // --- Menu and adding ----------------------------------------------------------------------

  function requestLogin(): Promise<void> {
    return toLogin();
  }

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
    return addCamera();
  }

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
    state.cameras.push({ ...created, snapshot_src: '' });
    // The first camera of an empty list starts the status poll, so that the card turns online
    // once the camera pushes; a poll already running keeps its pace.
    if (cameraStatusTimer === null) scheduleCameraStatusRefresh();
    await showBindingReminder(typeof created.publish_url === 'string' ? created.publish_url : '');
  }

  async function showBindingReminder(address: string): Promise<void> {
    const answer = await getRuntime().ui.showModal({
      title: TEXT.addedTitle,
      content: TEXT.addedText + '\n' + address,
      confirmText: TEXT.copyAddress,
    });
    if (answer.confirm) await copyStreamUrl(address);
  }

  async function copyStreamUrl(address: string): Promise<void> {
    try {
      await getRuntime().ui.setClipboardData({ data: address });
    } catch {
      return;
    }
    void Tips({ title: TEXT.copied });
  }

  // --- Managing a camera --------------------------------------------------------------------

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
    const camera = state.editingCamera;
    if (!camera || state.cameraEditorBusy) return;
    const name = state.cameraNameDraft.trim();
    if (!name) {
      void Tips({ title: TEXT.nameEmpty });
      return;
    }
    if (name === camera.camera_name) {
      state.renameCameraVisible = false;
      return;
    }
    state.cameraEditorBusy = true;
    try {
      const answer = await updatePetCamera(camera.camera_id, name);
      camera.camera_name = typeof answer?.camera_name === 'string' ? answer.camera_name : name;
      state.cameraEditorBusy = false;
      state.renameCameraVisible = false;
      void Tips({ title: TEXT.nameSaved, icon: 'success' });
    } catch {
      state.cameraEditorBusy = false;
      void Tips({ title: TEXT.renameFailed });
    }
  }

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
    live.stopIfPlaying(camera.camera_id);
    const index = state.cameras.findIndex((c) => c.camera_id === camera.camera_id);
    if (index >= 0) state.cameras.splice(index, 1);
    if (state.editingCamera?.camera_id === camera.camera_id) state.editingCamera = null;
    void reload();
    void Tips({ title: TEXT.deleted, icon: 'success' });
  }

  // --- Tab and lifecycle --------------------------------------------------------------------

  function handleTabReselect(): void {
    closeActionMenu();
    state.scrollToTopRequest += 1;
  }

  function togglePlayback(camera: CameraCard): Promise<void> {
    if (camera.camera_id !== live.state.activeCamera && camera.online !== true) return Promise.resolve();
    return live.togglePlayback(camera);
  }

  function onLoad(): void {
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
      state.loading = false;
      careView.care.eventsLoading = false;
      state.menuVisible = false;
      return Promise.resolve();
    }
    void careView.loadEvents();
    return reload();
  }

  function leave(): void {
    state.pageVisible = false;
    state.menuVisible = false;
    state.loadVersion += 1;
    live.stopPlayback();
    clearCameraStatusTimer();
    clearOnlineExpiryTimer();
  }

  function onHide(): void {
    state.cameraEditorVisible = false;
    state.renameCameraVisible = false;
    leave();
  }

  function onUnload(): void {
    leave();
    careView.closeEventDetail();
    live.unbindPlaybackLifecycle();
  }

  function onBackPress(): boolean {
    if (state.renameCameraVisible) {
      closeRenameCamera();
      return true;
    }
    if (state.cameraEditorVisible) {
      closeCameraEditor();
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
    load,
    retryCameras,
    scheduleCameraStatusRefresh,
    refreshCameraStatuses,
    scheduleOnlineExpiry,
    checkOnlineExpiry,
    clearCameraStatusTimer,
    clearOnlineExpiryTimer,
    requestLogin,
    toggleActionMenu,
    closeActionMenu,
    selectAddCamera,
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
