/*
 * Each `scanCode` call builds its own layer and keeps its state (`done`, stream, timer, object
 * URLs) in one closure. `startCamera` either starts the `scanFrames` loop or goes to `cameraOff`,
 * and a chosen picture goes through `readPicture`; both ways share `decode`. A hit, a cancel or a
 * camera failure that cannot be worked around ends in `finish`, which frees everything and settles
 * the promise once. After each wait the code checks `done`, since the user may have closed the
 * layer meanwhile.
 */
import type { PickersFacility } from '../types';
import { fail } from './fail';
import type { BrowserWindow } from './globals';
import { button, el, focusInto, openLayer } from './ui/dom';

/**
 * The browser's QR code scanner: the camera through `getUserMedia` in a full-screen layer of
 * the runtime's root, its frames decoded by the browser's `BarcodeDetector` where it reads QR
 * codes and by jsQR otherwise. A picture of a code can be chosen instead, which is the only way
 * in when there is no camera or its use is refused. "取消" (or Escape) fails with
 * "scanCode:fail cancel". Only QR codes are read.
 */

export interface ScannerDeps {
  win: BrowserWindow;
  root: HTMLElement;
}

export const SCANNER_TEXT = Object.freeze({
  title: '扫一扫',
  hint: '将二维码放入框内，即可自动扫描',
  cancel: '取消',
  album: '相册',
  noCamera: '无法打开相机',
  noCameraHint: '没有可用的相机，或相机权限未开启。可以选择一张二维码图片。',
  choosePicture: '从相册选择二维码图片',
  notFound: '未识别到二维码，请换一张图片',
  reading: '正在识别…',
});

/** Pause between two decoded camera frames. */
const FRAME_INTERVAL_MS = 120;
/** Camera frames are decoded at most this many px on their longer side. */
const FRAME_MAX_SIDE = 720;
/** Sizes a chosen picture is decoded at, smaller first (large photos hide small codes' noise). */
const PICTURE_SIDES = [1024, 2048];

/** A width and height scaled down (never up) so the longer side is at most `max`. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  // Written as "not greater than 0" so that NaN is caught as well as 0 and negative numbers.
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  // 1920 by 1080 with `max` 720 gives a scale of 0.375 and so 720 by 405. A side that would round
  // to 0 is kept at 1, because a canvas with an empty side has no pixels to read.
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type JsQr = typeof import('jsqr').default;
let jsQrLoading: Promise<JsQr> | undefined;
/** jsQR, loaded the first time a code is decoded without the browser's detector. */
function loadJsQr(): Promise<JsQr> {
  // The promise itself is kept, so calls that arrive while the module is loading share one import.
  jsQrLoading ??= import('jsqr').then((m) => m.default);
  return jsQrLoading;
}

/** The text of the QR code in RGBA pixels, or `null` when none is found. */
export async function decodePixels(
  data: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string | null> {
  const jsQR = await loadJsQr();
  // "attemptBoth" also tries the inverted picture, which is how light-on-dark codes are found.
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

/**
 * Typed by hand, with just the parts of `BarcodeDetector` that are used here.
 */
interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string; format?: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  /**
   * Optional: a browser without it is taken to read QR codes.
   */
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's QR detector where it has one that reads QR codes. */
async function qrDetector(win: BrowserWindow): Promise<Detector | undefined> {
  const Ctor = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof Ctor !== 'function') return undefined;
  try {
    const formats = (await Ctor.getSupportedFormats?.()) ?? ['qr_code'];
    // A browser can have the class and still not support this format, in which case jsQR does the
    // work.
    return formats.includes('qr_code') ? new Ctor({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The `data-camera` attribute on the layer picks what is visible: "starting" and "on" hide the
 * empty state, while "off" hides the video, frame, hint and album button and leaves the large
 * picture button. The script only changes the attribute.
 */
const CSS = `
.mzr-scanner { background: #000; color: #fff; flex-direction: column; animation: mzr-fade 160ms ease-out both; }
.mzr-scan-video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.mzr-scan-shade { position: absolute; left: 50%; top: 42%; width: 240px; height: 240px; transform: translate(-50%, -50%);
  border-radius: 18px; box-shadow: 0 0 0 200vmax rgba(0, 0, 0, 0.52); pointer-events: none; overflow: hidden; }
.mzr-scan-shade::before, .mzr-scan-shade::after { content: ''; position: absolute; inset: 0; border-radius: 18px;
  border: 3px solid var(--mzr-accent); clip-path: polygon(0 0, 34px 0, 34px 3px, 3px 3px, 3px 34px, 0 34px, 0 100%, 34px 100%,
  34px calc(100% - 3px), 3px calc(100% - 3px), 3px calc(100% - 34px), 0 calc(100% - 34px)); }
.mzr-scan-shade::after { transform: scaleX(-1); }
.mzr-scan-line { position: absolute; left: 12px; right: 12px; height: 2px; border-radius: 2px;
  background: linear-gradient(90deg, transparent, var(--mzr-accent), transparent); animation: mzr-scan-move 2.2s ease-in-out infinite; }
@keyframes mzr-scan-move { 0% { top: 10%; opacity: 0.2; } 50% { opacity: 1; } 100% { top: 90%; opacity: 0.2; } }
.mzr-scan-top { position: absolute; top: 0; left: 0; right: 0; display: flex; align-items: center; justify-content: center;
  height: calc(52px + var(--mz-status-bar, 0px)); padding-top: var(--mz-status-bar, 0px); font-size: 17px; font-weight: 600; }
.mzr-scan-hint { position: absolute; left: 24px; right: 24px; top: calc(42% + 140px); margin: 0; text-align: center;
  font-size: 14px; color: rgba(255, 255, 255, 0.85); }
.mzr-scan-note { position: absolute; left: 24px; right: 24px; top: calc(42% + 170px); margin: 0; text-align: center;
  font-size: 14px; color: #ffd27a; min-height: 21px; }
.mzr-scan-bar { position: absolute; left: 0; right: 0; bottom: 0; display: flex; justify-content: space-around; align-items: center;
  padding: 18px 24px calc(22px + var(--mz-safe-bottom, 0px)); }
.mzr-scan-btn { min-width: 96px; height: 44px; padding: 0 20px; border: 0; border-radius: 22px;
  background: rgba(255, 255, 255, 0.16); color: #fff; font-size: 15px; }
.mzr-scan-btn:active { background: rgba(255, 255, 255, 0.28); }
.mzr-scan-empty { position: absolute; left: 32px; right: 32px; top: 30%; display: flex; flex-direction: column; align-items: center;
  gap: 12px; text-align: center; }
.mzr-scan-empty h2 { margin: 0; font-size: 18px; font-weight: 600; }
.mzr-scan-empty p { margin: 0; font-size: 14px; color: rgba(255, 255, 255, 0.72); line-height: 1.6; }
.mzr-scan-primary { margin-top: 8px; height: 44px; padding: 0 22px; border: 0; border-radius: 22px; background: var(--mzr-accent);
  color: #fff; font-size: 15px; font-weight: 600; }
.mzr-scanner[data-camera="off"] .mzr-scan-shade, .mzr-scanner[data-camera="off"] .mzr-scan-hint,
.mzr-scanner[data-camera="off"] .mzr-scan-video { display: none; }
.mzr-scanner[data-camera="off"] .mzr-scan-album { display: none; }
.mzr-scanner[data-camera="on"] .mzr-scan-empty, .mzr-scanner[data-camera="starting"] .mzr-scan-empty { display: none; }
`;

function ensureScannerStyles(doc: Document): void {
  // The marker attribute keeps the sheet from being added again on later scans in the same
  // document.
  if (doc.querySelector('style[data-mzr-scanner]')) return;
  const style = doc.createElement('style');
  style.setAttribute('data-mzr-scanner', '');
  style.textContent = CSS;
  doc.head.appendChild(style);
}

export function createScanner(deps: ScannerDeps): PickersFacility['scanCode'] {
  const { win, root } = deps;

  return (options) =>
    new Promise((resolve, reject) => {
      const doc = root.ownerDocument;
      const onlyFromCamera = options?.onlyFromCamera === true;
      // Set once by `finish`; the async steps below read it to see that their result is no longer
      // wanted.
      let done = false;
      let stream: MediaStream | undefined;
      let frameTimer: ReturnType<typeof setTimeout> | undefined;
      const objectUrls: string[] = [];

      // The single way out. It may be called again, for instance by Escape while a frame is being
      // decoded, but only the first call has an effect. It uses `video` and `layer`, so it must
      // not run before both exist.
      const finish = (outcome: { result: string } | { reason: string }) => {
        if (done) return;
        done = true;
        clearTimeout(frameTimer);
        // Stopping the tracks is what releases the camera; removing the video element would not do
        // it.
        stream?.getTracks().forEach((t) => t.stop());
        video.srcObject = null;
        objectUrls.forEach((u) => win.URL.revokeObjectURL(u));
        layer.close();
        if ('result' in outcome) resolve({ result: outcome.result, scanType: 'QR_CODE' });
        else reject(fail('scanCode', outcome.reason));
      };
      const cancel = () => finish({ reason: 'cancel' });

      ensureScannerStyles(doc);
      const layer = openLayer(root, 'mzr-scanner', { onEscape: cancel });
      const box = layer.element;
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-label', SCANNER_TEXT.title);
      // Must be set before the camera answers, or the "no camera" text would show while the
      // permission question is open.
      box.dataset.camera = 'starting';

      const video = el(doc, 'video', 'mzr-scan-video');
      // Muted and inline, because mobile browsers may otherwise refuse to start the video or play
      // it in their own full-screen player.
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.setAttribute('aria-hidden', 'true');
      const shade = el(doc, 'div', 'mzr-scan-shade');
      shade.appendChild(el(doc, 'div', 'mzr-scan-line'));
      const top = el(doc, 'div', 'mzr-scan-top', SCANNER_TEXT.title);
      const hint = el(doc, 'p', 'mzr-scan-hint', SCANNER_TEXT.hint);
      const note = el(doc, 'p', 'mzr-scan-note');
      // A live status region, so screen readers announce the reading and not-found messages when
      // the text changes.
      note.setAttribute('role', 'status');
      note.setAttribute('aria-live', 'polite');

      const empty = el(doc, 'div', 'mzr-scan-empty');
      empty.appendChild(el(doc, 'h2', '', SCANNER_TEXT.noCamera));
      empty.appendChild(el(doc, 'p', '', SCANNER_TEXT.noCameraHint));
      const pictureButton = button(doc, 'mzr-scan-primary', SCANNER_TEXT.choosePicture, () =>
        choosePicture(),
      );
      // With `onlyFromCamera` neither this button nor the album button is added, so a picture
      // cannot be chosen.
      if (!onlyFromCamera) empty.appendChild(pictureButton);

      const bar = el(doc, 'div', 'mzr-scan-bar');
      const cancelButton = button(doc, 'mzr-scan-btn', SCANNER_TEXT.cancel, cancel);
      bar.appendChild(cancelButton);
      if (!onlyFromCamera)
        bar.appendChild(
          button(doc, 'mzr-scan-btn mzr-scan-album', SCANNER_TEXT.album, () => choosePicture()),
        );

      box.append(video, shade, top, hint, note, empty, bar);
      focusInto(cancelButton);

      // --- Decoding -----------------------------------------------------------------------

      let detector: Promise<Detector | undefined> | undefined;
      // One canvas per scan, resized for each decode instead of created anew for every frame.
      const canvas = doc.createElement('canvas');

      // Tries the browser's detector first, then jsQR at each of `sides` in turn. Gives null when
      // nothing is found or the source has no size yet.
      async function decode(
        source: HTMLVideoElement | HTMLImageElement,
        sides: number[],
      ): Promise<string | null> {
        // Looked up once per scan and shared by all frames and pictures.
        detector ??= qrDetector(win);
        const native = await detector;
        if (native) {
          try {
            const found = await native.detect(source);
            // A detected code can have an empty value, which is no use as a result and is passed
            // over.
            const hit = found.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '');
            if (hit) return hit.rawValue;
            // For a video the next frame follows shortly, so jsQR is not run as well. A picture
            // gets only this one chance and goes on to jsQR.
            if (source instanceof win.HTMLVideoElement) return null;
          } catch {
            // fall back to jsQR
          }
        }
        const naturalWidth = source instanceof win.HTMLVideoElement ? source.videoWidth : source.naturalWidth;
        const naturalHeight =
          source instanceof win.HTMLVideoElement ? source.videoHeight : source.naturalHeight;
        for (const side of sides) {
          const { width, height } = fitWithin(naturalWidth, naturalHeight, side);
          if (!width || !height) return null;
          canvas.width = width;
          canvas.height = height;
          // The pixels are read back after each drawing, and this hint asks the browser to make
          // that cheap.
          const ctx = canvas.getContext('2d', { willReadFrequently: true });
          if (!ctx) return null;
          ctx.drawImage(source, 0, 0, width, height);
          const text = await decodePixels(ctx.getImageData(0, 0, width, height).data, width, height);
          if (text !== null) return text;
          // At this size the source was already drawn at full size, and a larger limit would give
          // the same pixels. An 800 by 600 picture is tried once; one of 3000 by 2000 is tried as
          // 1024 by 683, then as 2048 by 1365.
          if (Math.max(naturalWidth, naturalHeight) <= side) break;
        }
        return null;
      }

      // --- Camera -------------------------------------------------------------------------

      async function scanFrames(): Promise<void> {
        if (done) return;
        try {
          // From `readyState` 2 on there is a current frame to draw; before that the video has no
          // picture.
          if (video.readyState >= 2 && video.videoWidth > 0) {
            const text = await decode(video, [FRAME_MAX_SIDE]);
            if (text !== null) return finish({ result: text });
          }
        } catch {
          // a frame that cannot be read is skipped
        }
        // Set only after the decode has ended, so frames never overlap however slow decoding is;
        // the pause comes on top of the decoding time.
        if (!done) frameTimer = setTimeout(() => void scanFrames(), FRAME_INTERVAL_MS);
      }

      // Without a camera the layer stays open for a picture, unless only the camera is allowed;
      // then waiting is pointless and the scan fails at once.
      function cameraOff(reason: string): void {
        if (done) return;
        if (onlyFromCamera) {
          finish({ reason: 'camera unavailable: ' + reason });
          return;
        }
        box.dataset.camera = 'off';
        focusInto(pictureButton);
      }

      async function startCamera(): Promise<void> {
        const media = win.navigator.mediaDevices;
        // Browsers leave `mediaDevices` out on insecure pages, so its absence is treated like a
        // missing camera.
        if (!media || typeof media.getUserMedia !== 'function') return cameraOff('no camera');
        try {
          // "ideal" prefers the rear camera but still accepts another, such as the one webcam of a
          // laptop.
          const opened = await media.getUserMedia({
            video: { facingMode: { ideal: 'environment' } },
            audio: false,
          });
          // The user may have cancelled while the permission question was open. `finish` had no
          // stream to stop then, so it is stopped here.
          if (done) {
            opened.getTracks().forEach((t) => t.stop());
            return;
          }
          stream = opened;
          video.srcObject = opened;
          // Wrapped in a promise so that a throw and a rejection of `play` are both ignored;
          // frames are read only once the video has data.
          await Promise.resolve()
            .then(() => video.play())
            .catch(() => undefined);
          box.dataset.camera = 'on';
          void scanFrames();
        } catch (err) {
          // The error name comes first: a refused permission gives "NotAllowedError", which ends
          // up in the failure text when only the camera is allowed.
          cameraOff(err instanceof Error ? err.name || err.message : String(err));
        }
      }

      // --- A picture of a code --------------------------------------------------------------

      function choosePicture(): void {
        if (done) return;
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.className = 'mzr-hidden-input';
        // The hidden input is kept out of the tab order and away from screen readers, as the
        // visible buttons stand for it.
        input.tabIndex = -1;
        input.setAttribute('aria-hidden', 'true');
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          // The file is taken before the input is removed; a new input is made for each choice, so
          // picking the same file again still fires "change".
          input.remove();
          if (file) void readPicture(file);
        });
        input.addEventListener('cancel', () => input.remove());
        // Inside the layer, so an input that fires neither event goes away with it.
        box.appendChild(input);
        input.click();
      }

      async function readPicture(file: Blob): Promise<void> {
        note.textContent = SCANNER_TEXT.reading;
        const url = win.URL.createObjectURL(file);
        // Kept until the scan ends, because `finish` revokes the URLs of all chosen pictures
        // together.
        objectUrls.push(url);
        const img = new win.Image();
        const loaded = await new Promise<boolean>((ok) => {
          // Both handlers are set before `src`, and a file that is no readable image gives false
          // instead of an error.
          img.onload = () => ok(true);
          img.onerror = () => ok(false);
          img.src = url;
        });
        // Checked after loading and again after decoding: the layer may have been closed in either
        // wait.
        if (done) return;
        // A broken image and a failing decode are treated like a picture without a code, so the
        // layer stays open and another can be chosen.
        const text = loaded ? await decode(img, PICTURE_SIDES).catch(() => null) : null;
        if (done) return;
        if (text !== null) finish({ result: text });
        else note.textContent = SCANNER_TEXT.notFound;
      }

      // Comes last, since a missing camera calls `cameraOff` at once, and that needs the layer and
      // its buttons in place.
      void startCamera();
    });
}
