import { getPetTodayOverview, listPetCameras, type PetTodayOverview } from '@/api/petCare';
import { toLogin } from '@/session/auth';
import { Tips } from '@/session/tips';
import {
  cameraList,
  cameraLoadErrorText,
  createSnapshotUrl,
  errorMessage,
  instant,
  onlineExpiryDelay,
  type CameraCard,
} from './cameras';
import type { Playback } from './playback';

/** Pause between the answer of one status poll and the next. */
export const CAMERA_STATUS_POLL_MS = 5000;

/** What the camera list needs of its page. */
export interface CameraListContext {
  state: {
    loading: boolean;
    camerasError: boolean;
    loadVersion: number;
    cameras: CameraCard[];
    overview: PetTodayOverview | null;
    overviewError: boolean;
    pageVisible: boolean;
  };
  live: Pick<Playback, 'state' | 'stopPlayback'>;
  /** Loads the alerts; every camera load starts it. */
  loadAlerts(): Promise<void>;
}

/**
 * The cameras page's list: the load (the latest one wins, with today's overview beside it), the
 * status poll every 5 s while the page shows, and the check that marks cameras offline once their
 * online lease runs out between polls. A camera that plays and is gone or offline stops playing.
 */
export function createCameraList(ctx: CameraListContext) {
  const { state, live } = ctx;
  let cameraStatusTimer: ReturnType<typeof setTimeout> | null = null;
  let onlineExpiryTimer: ReturnType<typeof setTimeout> | null = null;

  /** Stops the playback when the playing camera is missing from `cameras` or not online. */
  function stopIfPlayingGone(): void {
    const id = live.state.activeCamera;
    if (!id) return;
    const camera = state.cameras.find((c) => c.camera_id === id);
    if (!camera || camera.online !== true) live.stopPlayback();
  }

  // --- Loading -----------------------------------------------------------------------------

  async function load(version: number): Promise<void> {
    void ctx.loadAlerts();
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

  /** Starts a load with a new version. */
  function reload(): Promise<void> {
    return load(++state.loadVersion);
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

  /** Starts the status poll unless one is waiting already, which then keeps its pace. */
  function ensureStatusPoll(): void {
    if (cameraStatusTimer === null) scheduleCameraStatusRefresh();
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

  return {
    load,
    reload,
    scheduleCameraStatusRefresh,
    ensureStatusPoll,
    refreshCameraStatuses,
    scheduleOnlineExpiry,
    checkOnlineExpiry,
    clearCameraStatusTimer,
    clearOnlineExpiryTimer,
  };
}

export type CameraList = ReturnType<typeof createCameraList>;
