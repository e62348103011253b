import type { InstallerFacility, MediaFacility, PeerConnectionFacility, SystemFacility } from '../types';
import { fail } from './fail';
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

export function createInstaller(system: Pick<SystemFacility, 'openURL'>): InstallerFacility {
  return {
    installPackage: async () => {
      throw fail('install', 'not supported');
    },
    openStorePage: (url) => system.openURL(url),
  };
}
