import { computed, reactive } from 'vue';
import { getPetCameraPlayback, type PetCamera, type PetPlayback } from '@/api/petCare';
import { getRuntime } from '@/runtime';
import { Tips } from '@/session/tips';
import { TEXT } from './cameras';

/** How long a WebRTC attempt may take to start playing before the fallback stream takes over. */
export const WEBRTC_FALLBACK_MS = 8000;

/** "" (nothing plays), "connecting" (waiting for WebRTC), "webrtc" or "hls" (the fallback stream). */
export type LivePlaybackMode = '' | 'connecting' | 'webrtc' | 'hls';

/** What the live player in the renderer reports. */
export type WhepState = 'playing' | 'failed';

export interface PlaybackState {
  activeCamera: string;
  /** Camera id to the fallback stream address of its current playback. */
  playback: Record<string, string>;
  /** Camera id to the WHEP endpoint of its current playback. */
  webrtcPlayback: Record<string, string>;
  livePlaybackMode: LivePlaybackMode;
  playbackRequestVersion: number;
}

/** What a playback answer asks the card to do; undefined when it cannot play. */
export function playbackPlan(
  answer: PetPlayback | null | undefined,
): { fallback: string; whep: string } | undefined {
  const fallback = answer?.fallback?.url;
  if (typeof fallback !== 'string' || fallback === '') return undefined;
  const primary = answer?.primary;
  const whep = primary?.protocol === 'webrtc' && typeof primary.url === 'string' ? primary.url : '';
  return { fallback, whep };
}

/** The live playback of the cameras page: one camera at a time, WebRTC first, the fallback after. */
export function createPlayback() {
  const state = reactive<PlaybackState>({
    activeCamera: '',
    playback: {},
    webrtcPlayback: {},
    livePlaybackMode: '',
    playbackRequestVersion: 0,
  });
  let webrtcFallbackTimer: ReturnType<typeof setTimeout> | null = null;
  let appHideHandler: (() => void) | null = null;
  let networkChangeHandler: (() => void) | null = null;

  const activeWhepUrl = computed(() =>
    state.activeCamera ? (state.webrtcPlayback[state.activeCamera] ?? '') : '',
  );
  const activeFallbackUrl = computed(() =>
    state.activeCamera ? (state.playback[state.activeCamera] ?? '') : '',
  );

  function clearFallbackTimer(): void {
    if (webrtcFallbackTimer !== null) clearTimeout(webrtcFallbackTimer);
    webrtcFallbackTimer = null;
  }

  function stopPlayback(): void {
    state.playbackRequestVersion += 1;
    clearFallbackTimer();
    const id = state.activeCamera;
    state.activeCamera = '';
    state.livePlaybackMode = '';
    if (id) {
      delete state.playback[id];
      delete state.webrtcPlayback[id];
    }
  }

  function fallbackToHls(cameraId: string): void {
    if (!cameraId || cameraId !== state.activeCamera) return;
    clearFallbackTimer();
    state.livePlaybackMode = 'hls';
  }

  async function play(camera: PetCamera): Promise<void> {
    if (camera.online !== true) return;
    stopPlayback();
    const version = ++state.playbackRequestVersion;
    const id = camera.camera_id;
    let answer: PetPlayback | undefined;
    try {
      answer = await getPetCameraPlayback(id);
    } catch {
      answer = undefined;
    }
    if (version !== state.playbackRequestVersion) return;
    const plan = playbackPlan(answer);
    if (!plan) {
      void Tips({ title: TEXT.playbackFailed });
      return;
    }
    state.playback[id] = plan.fallback;
    if (plan.whep) {
      state.webrtcPlayback[id] = plan.whep;
      state.livePlaybackMode = 'connecting';
      clearFallbackTimer();
      webrtcFallbackTimer = setTimeout(() => {
        webrtcFallbackTimer = null;
        fallbackToHls(id);
      }, WEBRTC_FALLBACK_MS);
    } else {
      state.livePlaybackMode = 'hls';
    }
    state.activeCamera = id;
  }

  function togglePlayback(camera: PetCamera): Promise<void> {
    if (camera.camera_id !== state.activeCamera) return play(camera);
    stopPlayback();
    return Promise.resolve();
  }

  function onWhepState(report: WhepState): void {
    if (!state.activeCamera) return;
    if (report === 'playing') {
      clearFallbackTimer();
      state.livePlaybackMode = 'webrtc';
    } else if (report === 'failed') {
      fallbackToHls(state.activeCamera);
    }
  }

  function handleLiveVideoError(): void {
    stopPlayback();
    void Tips({ title: TEXT.liveFailed });
  }

  function bindPlaybackLifecycle(): void {
    unbindPlaybackLifecycle();
    const system = getRuntime().system;
    if (typeof system.onAppHide === 'function') appHideHandler = system.onAppHide(() => stopPlayback());
    if (typeof system.onNetworkStatusChange === 'function') {
      networkChangeHandler = system.onNetworkStatusChange(() => stopPlayback());
    }
  }

  function unbindPlaybackLifecycle(): void {
    appHideHandler?.();
    networkChangeHandler?.();
    appHideHandler = null;
    networkChangeHandler = null;
  }

  /** Ends the playback of this camera, if it is the one playing. */
  function stopIfPlaying(cameraId: string): void {
    if (state.activeCamera && state.activeCamera === cameraId) stopPlayback();
  }

  return {
    state,
    activeWhepUrl,
    activeFallbackUrl,
    play,
    togglePlayback,
    stopPlayback,
    stopIfPlaying,
    onWhepState,
    fallbackToHls,
    handleLiveVideoError,
    bindPlaybackLifecycle,
    unbindPlaybackLifecycle,
  };
}

export type Playback = ReturnType<typeof createPlayback>;
