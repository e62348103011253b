import { reactive } from 'vue';
import { getRuntime } from '@/runtime';

export const INVALID_ADDRESS_TEXT = '视频地址无效';
export const CANNOT_PLAY_TEXT = '视频暂时无法播放，请稍后重试';

/** Addresses a player may load as they are. */
const PLAYABLE_AS_IS = /^(?:https?:\/\/|blob:)/i;
/** Schemes that never name a video. */
const REFUSED = /^\s*(?:javascript|vbscript|data):/i;

/** Percent escapes that do not decode (the runtime could not decode the value). */
function hasBrokenEscape(text: string): boolean {
  if (!/%[0-9a-f]{2}/i.test(text)) return false;
  try {
    decodeURIComponent(text);
    return false;
  } catch {
    return true;
  }
}

export interface ChatVideoState {
  /** The video's address as the chat page gave it (a saved file's path, usually). */
  src: string;
  /** Shown on the page when not empty. */
  error: string;
  /** What the player loads: `src` itself, or the runtime's display address of the local file. */
  playUrl: string;
}

/**
 * The chat's video player page. Opened as "/pages/index/chat_video?src=" + the percent-encoded
 * path of the owner's saved video.
 */
export function createChatVideoPage() {
  const state = reactive<ChatVideoState>({ src: '', error: '', playUrl: '' });
  let version = 0;

  async function resolve(src: string, mine: number): Promise<void> {
    if (PLAYABLE_AS_IS.test(src)) {
      state.playUrl = src;
      return;
    }
    try {
      const url = await getRuntime().files.displayUrl(src);
      if (mine !== version) return;
      if (!url) throw new Error('no display address');
      state.playUrl = url;
    } catch {
      if (mine === version) state.error = CANNOT_PLAY_TEXT;
    }
  }

  /**
   * The runtime hands the query over already percent-decoded, and leaves a value whose escapes
   * do not decode as it came: such a value is refused.
   */
  async function onLoad(query: Record<string, string>): Promise<void> {
    const mine = ++version;
    state.src = '';
    state.error = '';
    state.playUrl = '';
    const src = String(query?.src ?? '');
    if (hasBrokenEscape(src) || REFUSED.test(src)) {
      state.error = INVALID_ADDRESS_TEXT;
      return;
    }
    state.src = src;
    // Nothing to play: say so instead of leaving a blank page.
    if (!src) state.error = INVALID_ADDRESS_TEXT;
    else await resolve(src, mine);
  }

  /** The player could not load or decode the video. */
  function onPlayerError(): void {
    state.error = CANNOT_PLAY_TEXT;
  }

  function onUnload(): void {
    version++;
  }

  return { state, onLoad, onPlayerError, onUnload };
}
