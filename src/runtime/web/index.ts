import type { NavigationFacility, Runtime } from '../types';
import { withBackgroundDownloads } from '../shared/download';
import { createAppBuild } from './appBuild';
import { createEventChannel } from '../shared/events';
import { createDownloadFile } from './download';
import { reportUncaught } from './fail';
import { createFileRegistry } from './files';
import { createIdbStore } from './idb';
import { createInstaller, createMedia, createPeer } from './native';
import { createPickers } from './pickers';
import { createPrivacy } from './privacy';
import { createRequest } from './request';
import { createStorage } from './storage';
import { createSystem } from './system';
import { createUi } from './ui';
import { createUploadFile } from './upload';
import type { BrowserWindow } from './globals';

/** What the browser runtime runs on; a host or a test hands in its own. */
export interface WebGlobals {
  window: BrowserWindow;
  fetch: typeof fetch;
  /** A Web Storage such as localStorage. */
  storage: Storage;
  /** The phone-frame element that toasts, dialogs, sheets and viewers are drawn into. */
  root: HTMLElement;
}

export interface WebRuntimeOptions {
  /** Page navigation, implemented by the page host. */
  navigation: NavigationFacility;
}

/**
 * Fetches the code of the overlays that are loaded on first use (bottom sheets, picker wheels,
 * the image viewer), so that the first one opens at once. For the host to call once the first
 * page is drawn and the page is idle.
 */
export function prefetchOverlays(): Promise<unknown> {
  return Promise.all([import('./ui/sheet'), import('./ui/preview')]).catch(() => undefined);
}

/** The runtime of the app in a browser. Nothing touches the document until a facility is used. */
export function createWebRuntime(globals: WebGlobals, options: WebRuntimeOptions): Runtime {
  const { window: win, root } = globals;
  const registry = createFileRegistry({
    store: createIdbStore(win.indexedDB),
    subtle: win.crypto?.subtle,
    urls: win.URL,
    storage: globals.storage,
  });
  const system = createSystem(win, root);
  const ui = createUi(win, root, registry.files);

  return {
    request: createRequest(globals.fetch),
    uploadFile: createUploadFile({ XMLHttpRequest: win.XMLHttpRequest, FormData: win.FormData, registry }),
    downloadFile: withBackgroundDownloads(createDownloadFile(globals.fetch, registry), registry.keepDoc),
    files: registry.files,
    storage: createStorage(globals.storage, win.console),
    navigation: options.navigation,
    ui,
    pickers: createPickers({ win, root, registry, ui }),
    system,
    events: createEventChannel(reportUncaught),
    console: win.console,
    media: createMedia(win, registry),
    peer: createPeer(win),
    installer: createInstaller(win, system, registry),
    privacy: createPrivacy({ root, storage: globals.storage, platform: system.platform }),
    appBuild: createAppBuild(win),
  };
}
