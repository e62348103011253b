import type { MediaSource, PickedFile, PickersFacility, UiFacility } from '../types';
import { fail } from './fail';
import type { FileRegistry } from './files';
import type { BrowserWindow } from './globals';
import { ensureStyles } from './ui/styles';

export interface PickerDeps {
  win: BrowserWindow;
  root: HTMLElement;
  registry: Pick<FileRegistry, 'addTemp' | 'files'>;
  ui: Pick<UiFacility, 'showActionSheet'>;
}

const SOURCE_LABELS: Record<MediaSource, string> = { album: '从相册选择', camera: '拍摄' };
const METADATA_TIMEOUT_MS = 3000;
// Browsers without the input's "cancel" event: when the page gets focus back and no file has
// arrived within this time, the chooser was closed. A camera hands its recording over later.
const CANCEL_GRACE_MS = { album: 1500, camera: 4000 };

/** A picture asked for as "compressed" has at most this many pixels on its long side. */
export const COMPRESSED_LONG_SIDE = 1280;
/** JPEG quality of a compressed copy. */
const COMPRESSED_QUALITY = 0.85;
/** Pictures that are re-encoded for a compressed copy; others (GIF, SVG, …) stay as picked. */
const COMPRESSIBLE = /^image\/(?:jpeg|png|webp|heic|heif|avif|bmp)$/;

/**
 * The size of a picture's compressed copy: the long side brought down to `max`, proportions kept;
 * undefined when the picture is no larger than that (it stays as it is).
 */
export function compressedSize(
  width: number,
  height: number,
  max = COMPRESSED_LONG_SIDE,
): { width: number; height: number } | undefined {
  const long = Math.max(width, height);
  if (!(long > max) || !(Math.min(width, height) > 0)) return undefined;
  const scale = max / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether a picker call asks for compressed pictures only (both kinds leave the choice to the original). */
export function wantsCompressed(sizeType: ('original' | 'compressed')[] | undefined): boolean {
  return !!sizeType?.includes('compressed') && !sizeType.includes('original');
}

/** `accept` for the media kinds: ["image"] → "image/*", both → "image/*,video/*". */
export function acceptFor(kinds: ('image' | 'video')[]): string {
  const set = kinds.length ? kinds : ['image', 'video'];
  return ['image', 'video']
    .filter((k) => set.includes(k as 'image' | 'video'))
    .map((k) => `${k}/*`)
    .join(',');
}

export function createPickers(deps: PickerDeps): PickersFacility {
  const { win, root } = deps;
  let scanner: Promise<PickersFacility['scanCode']> | undefined;

  /** Which source to open; asks with an action sheet when there are several or no user gesture to open one. */
  async function chooseSource(method: string, sourceType: MediaSource[] | undefined): Promise<MediaSource> {
    const wanted = sourceType?.length ? sourceType : ['album', 'camera'];
    const sources = (['album', 'camera'] as const).filter((s) => wanted.includes(s));
    if (sources.length === 0) throw fail(method, 'invalid sourceType');
    // A file chooser opens only in answer to a tap; without one, the sheet's row supplies it.
    const activation = (win.navigator as Navigator & { userActivation?: { isActive: boolean } })
      .userActivation;
    if (sources.length === 1 && (activation?.isActive ?? true)) return sources[0];
    try {
      const { tapIndex } = await deps.ui.showActionSheet({ itemList: sources.map((s) => SOURCE_LABELS[s]) });
      return sources[tapIndex];
    } catch {
      throw fail(method, 'cancel');
    }
  }

  function openChooser(method: string, accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
    return new Promise<File[]>((resolve, reject) => {
      const doc = root.ownerDocument;
      // The input is hidden by the runtime's stylesheet, which no overlay may have added yet.
      ensureStyles(root);
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      if (camera) input.setAttribute('capture', 'environment');
      input.className = 'mzr-hidden-input';
      input.tabIndex = -1;
      input.setAttribute('aria-hidden', 'true');
      let done = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;

      const finish = (files: File[] | undefined) => {
        if (done) return;
        done = true;
        clearTimeout(graceTimer);
        win.removeEventListener('focus', onReturn);
        doc.removeEventListener('visibilitychange', onReturn);
        input.remove();
        if (files && files.length) resolve(files);
        else reject(fail(method, 'cancel'));
      };
      const picked = () => finish(input.files ? [...input.files] : []);
      function onReturn() {
        if (doc.visibilityState === 'hidden') return;
        clearTimeout(graceTimer);
        graceTimer = setTimeout(
          () => (input.files?.length ? picked() : finish(undefined)),
          CANCEL_GRACE_MS[camera ? 'camera' : 'album'],
        );
      }

      input.addEventListener('change', picked);
      input.addEventListener('cancel', () => finish(undefined));
      root.appendChild(input);
      // Listen for the page getting focus back only once the chooser has taken it.
      setTimeout(() => {
        if (done) return;
        win.addEventListener('focus', onReturn);
        doc.addEventListener('visibilitychange', onReturn);
      }, 0);
      try {
        input.click();
      } catch {
        finish(undefined);
      }
    });
  }

  /**
   * A smaller copy of a large picture (decoded, scaled to `COMPRESSED_LONG_SIDE` on its long side,
   * encoded again: PNG stays PNG for its transparency, everything else becomes JPEG); undefined
   * when the picture is small enough, cannot be decoded here, or the copy would not be smaller.
   */
  async function compressedCopy(file: File): Promise<File | undefined> {
    if (!COMPRESSIBLE.test(file.type) || typeof win.createImageBitmap !== 'function') return undefined;
    let bitmap: ImageBitmap;
    try {
      bitmap = await withTimeout(win.createImageBitmap(file));
    } catch {
      return undefined;
    }
    try {
      const size = compressedSize(bitmap.width, bitmap.height);
      if (!size) return undefined;
      const canvas = root.ownerDocument.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) return undefined;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, COMPRESSED_QUALITY));
      if (!blob || blob.size >= file.size) return undefined;
      const base = (file.name || 'image').replace(/\.[^.]*$/, '');
      return new File([blob], `${base}.${type === 'image/png' ? 'png' : 'jpg'}`, { type });
    } finally {
      bitmap.close();
    }
  }

  async function describe(chosenFile: File, kind: 'image' | 'video', compress: boolean): Promise<PickedFile> {
    const file = (kind === 'image' && compress && (await compressedCopy(chosenFile))) || chosenFile;
    const path = deps.registry.addTemp(file, file.name);
    const picked: PickedFile = { path, size: file.size, fileType: kind };
    if (file.type) picked.mimeType = file.type;
    if (file.name) picked.name = file.name;
    const meta = kind === 'video' ? await videoMetadata(path) : await imageSize(file, path);
    return { ...picked, ...meta };
  }

  async function imageSize(file: File, path: string): Promise<Partial<PickedFile>> {
    try {
      if (typeof win.createImageBitmap === 'function') {
        const bitmap = await withTimeout(win.createImageBitmap(file));
        const size = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return size;
      }
    } catch {
      // fall back to an <img>
    }
    const url = await deps.registry.files.displayUrl(path);
    return mediaLoad<Partial<PickedFile>>((done) => {
      const img = new win.Image();
      img.onload = () => done({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => done({});
      img.src = url;
      return () => img.removeAttribute('src');
    });
  }

  async function videoMetadata(path: string): Promise<Partial<PickedFile>> {
    const url = await deps.registry.files.displayUrl(path);
    return mediaLoad<Partial<PickedFile>>((done) => {
      const video = root.ownerDocument.createElement('video');
      video.preload = 'metadata';
      video.muted = true;
      video.onloadedmetadata = () => {
        const out: Partial<PickedFile> = {};
        if (Number.isFinite(video.duration)) out.duration = video.duration;
        if (video.videoWidth) out.width = video.videoWidth;
        if (video.videoHeight) out.height = video.videoHeight;
        done(out);
      };
      video.onerror = () => done({});
      video.src = url;
      return () => {
        video.removeAttribute('src');
        video.load();
      };
    });
  }

  async function pick(
    method: string,
    kinds: ('image' | 'video')[],
    count: number | undefined,
    sourceType: MediaSource[] | undefined,
    compress = false,
  ): Promise<{ tempFiles: PickedFile[] }> {
    const max = count && count > 0 ? Math.floor(count) : 9;
    const source = await chooseSource(method, sourceType);
    const files = await openChooser(
      method,
      acceptFor(kinds),
      source === 'album' && max > 1,
      source === 'camera',
    );
    const chosen = files
      .map((file) => ({ file, kind: kindOf(file, kinds) }))
      .filter((f): f is { file: File; kind: 'image' | 'video' } => f.kind !== undefined)
      .slice(0, max);
    if (chosen.length === 0) throw fail(method, 'file type not supported');
    return { tempFiles: await Promise.all(chosen.map((f) => describe(f.file, f.kind, compress))) };
  }

  return {
    chooseImage: (options) =>
      pick('chooseImage', ['image'], options?.count, options?.sourceType, wantsCompressed(options?.sizeType)),
    chooseMedia: (options) =>
      pick(
        'chooseMedia',
        options?.mediaType?.length ? options.mediaType : ['image', 'video'],
        options?.count,
        options?.sourceType,
      ),
    // The scanner (camera layer and decoder) is fetched the first time it is opened.
    scanCode: async (options) => {
      scanner ??= import('./scanner').then(({ createScanner }) => createScanner({ win, root }));
      return (await scanner)(options);
    },
  };
}

/** "image" or "video" by MIME type; a file without one counts as the first kind asked for. */
export function kindOf(file: { type: string }, kinds: ('image' | 'video')[]): 'image' | 'video' | undefined {
  const major = file.type.split('/')[0];
  if (!file.type) return kinds[0];
  return kinds.find((k) => k === major);
}

function withTimeout<T>(promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), METADATA_TIMEOUT_MS);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Runs a media element load with a time-out; the start function answers its cleanup. */
function mediaLoad<T extends object>(start: (done: (value: T) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const done = (value: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      queueMicrotask(() => cleanup());
      resolve(value);
    };
    const timer = setTimeout(() => done({} as T), METADATA_TIMEOUT_MS);
    const cleanup = start(done);
  });
}
