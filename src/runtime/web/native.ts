import type { InstallerFacility, MediaFacility, PeerConnectionFacility, SystemFacility } from '../types';
import { errorReason, fail } from './fail';
import type { FileRegistry } from './files';
import type { BrowserWindow } from './globals';

/** The long side of a poster, in pixels: enough for a chat tile, small enough to keep. */
const POSTER_MAX_SIDE = 720;
const POSTER_TIMEOUT_MS = 10_000;

/**
 * Video posters drawn by the browser itself: the video's first frame, decoded by a detached
 * video element and drawn onto a canvas, kept as a temporary JPEG.
 */
export function createMedia(
  win: BrowserWindow,
  registry: Pick<FileRegistry, 'blobOf' | 'addTemp'>,
): MediaFacility {
  return {
    async makeVideoPoster(videoPath) {
      const doc = win.document;
      if (!doc || typeof win.URL?.createObjectURL !== 'function') throw fail('videoPoster', 'not supported');
      let blob: Blob | undefined;
      try {
        blob = await registry.blobOf(videoPath);
      } catch (err) {
        throw fail('videoPoster', errorReason(err));
      }
      if (!blob) throw fail('videoPoster', 'no such file or directory');
      const url = win.URL.createObjectURL(blob);
      const video = doc.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.preload = 'auto';
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await new Promise<void>((ok, bad) => {
          video.addEventListener('loadeddata', () => ok(), { once: true });
          video.addEventListener('error', () => bad(new Error('cannot decode the video')), { once: true });
          timer = setTimeout(() => bad(new Error('timeout')), POSTER_TIMEOUT_MS);
          video.src = url;
        });
        const { videoWidth: w, videoHeight: h } = video;
        if (!w || !h) throw new Error('the video has no picture');
        const scale = Math.min(1, POSTER_MAX_SIDE / Math.max(w, h));
        const width = Math.max(1, Math.round(w * scale));
        const height = Math.max(1, Math.round(h * scale));
        const canvas = doc.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('not supported');
        context.drawImage(video, 0, 0, width, height);
        const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.82));
        if (!jpeg) throw new Error('cannot encode the poster');
        return { posterPath: registry.addTemp(jpeg, 'poster.jpg'), width, height };
      } catch (err) {
        throw fail('videoPoster', errorReason(err));
      } finally {
        clearTimeout(timer);
        video.removeAttribute('src');
        video.load();
        win.URL.revokeObjectURL(url);
      }
    },
  };
}

export function createPeer(win: BrowserWindow): PeerConnectionFacility {
  return {
    create(configuration) {
      const Peer = (win as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
      if (typeof Peer !== 'function') return undefined;
      try {
        return new Peer(configuration);
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * A browser cannot run an installer: the package is handed over as a file download (the browser's
 * own download, which the person can open with the system's installer).
 */
export function createInstaller(
  win: BrowserWindow,
  system: Pick<SystemFacility, 'openURL'>,
  registry: Pick<FileRegistry, 'blobOf'>,
): InstallerFacility {
  return {
    async installPackage(path) {
      let blob: Blob | undefined;
      try {
        blob = await registry.blobOf(path);
      } catch (err) {
        throw fail('install', errorReason(err));
      }
      if (!blob) throw fail('install', 'no such file or directory');
      const doc = win.document;
      if (!doc?.body) throw fail('install', 'not supported');
      const url = win.URL.createObjectURL(blob);
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = path.slice(path.lastIndexOf('/') + 1) || 'update.apk';
        link.rel = 'noopener';
        link.style.display = 'none';
        doc.body.appendChild(link);
        link.click();
        link.remove();
      } catch (err) {
        throw fail('install', errorReason(err));
      } finally {
        // The browser has taken the file once the click is handled.
        setTimeout(() => win.URL.revokeObjectURL(url), 60000);
      }
    },
    openStorePage: (url) => system.openURL(url),
  };
}
