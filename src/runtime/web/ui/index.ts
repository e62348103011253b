import type { FilesFacility, UiFacility } from '../../types';
import { fail } from '../fail';
import { readClipboard, writeClipboard } from './clipboard';
import { showModal } from './dialog';
import { createToaster } from './toast';
import type { BrowserWindow } from '../globals';

const VIBRATION_MS = { light: 10, medium: 15, heavy: 25 } as const;

// The bottom sheets (with their picker wheels) and the image viewer are not needed to open the
// first page: their code is fetched the first time one is shown.
const sheets = () => import('./sheet');
const viewer = () => import('./preview');

/** `runtime.ui`: overlays drawn into `root` (the phone frame), above the pages. */
export function createUi(
  win: BrowserWindow,
  root: HTMLElement,
  files: Pick<FilesFacility, 'displayUrl'>,
): UiFacility {
  const toaster = createToaster(root);
  return {
    ...toaster,
    showModal: (options) => showModal(root, options),
    showActionSheet: (options) => sheets().then((m) => m.showActionSheet(root, options)),
    showDatePicker: (options) => sheets().then((m) => m.showDatePicker(root, options)),
    showListPicker: (options) => sheets().then((m) => m.showListPicker(root, options)),

    async previewImage(options) {
      const urls = options.urls ?? [];
      if (urls.length === 0) throw fail('previewImage', 'no image');
      // Local files are shown through their object URLs; other addresses as they are.
      const [sources, { openImageViewer, previewStart }] = await Promise.all([
        Promise.all(urls.map((url) => files.displayUrl(url).catch(() => url))),
        viewer(),
      ]);
      openImageViewer(root, sources, previewStart(urls, options.current));
    },

    async vibrateShort(options) {
      const nav = win.navigator;
      if (typeof nav?.vibrate !== 'function') throw fail('vibrateShort', 'not supported');
      nav.vibrate(VIBRATION_MS[options?.type ?? 'medium'] ?? VIBRATION_MS.medium);
    },

    setClipboardData: (options) => writeClipboard(win, String(options.data ?? '')),
    getClipboardData: () => readClipboard(win),
  };
}
