import type { InstallerFacility, MediaFacility, PeerConnectionFacility, SystemFacility } from '../types';
import { errorReason, fail } from './fail';
import type { FileRegistry } from './files';
import type { BrowserWindow } from './globals';

/** Video posters come from Android's media metadata retriever; a browser has none. */
export const media: MediaFacility = {
  makeVideoPoster: async () => {
    throw fail('videoPoster', 'not supported');
  },
};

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
