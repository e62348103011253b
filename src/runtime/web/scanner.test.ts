/*
 * Tests the scanner's sizing, its jsQR decoding and its layer in jsdom. The decoding tests draw
 * their own QR codes as raw pixels, so no image files are needed. The layer tests replace
 * `mediaDevices` to act out a missing, refused or working camera, then press buttons or keys and
 * check how the `scanCode` promise fails.
 */
import { JSDOM } from 'jsdom';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from './globals';
import { SCANNER_TEXT, createScanner, decodePixels, fitWithin } from './scanner';

/** RGBA pixels of a QR code for `text`: `scale` px per module, a four-module quiet zone. */
function qrPixels(text: string, scale = 4): { data: Uint8ClampedArray; width: number; height: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four quiet modules on either side add 8: a code of 21 modules at scale 4 is (21 + 8) * 4 = 116
  // px wide.
  const side = (modules.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Maps a pixel back to its module: at scale 4, x = 16 is the first pixel of module 0, and
      // smaller x give negative numbers, the quiet zone.
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      // Blackens red, green and blue only; the end of `fill` is exclusive, so alpha stays 255.
      if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, width: side, height: side };
}

describe('fitWithin', () => {
  // Landscape, portrait, already small enough (never enlarged), and two sizes that cannot be used,
  // which give 0 by 0.
  it.each([
    [[1920, 1080, 720], { width: 720, height: 405 }],
    [[1080, 1920, 720], { width: 405, height: 720 }],
    [[640, 480, 720], { width: 640, height: 480 }],
    [[0, 480, 720], { width: 0, height: 0 }],
    [[Number.NaN, 10, 720], { width: 0, height: 0 }],
  ])('%j → %j', ([w, h, max], size) => {
    expect(fitWithin(w, h, max)).toEqual(size);
  });
});

describe('decodePixels', () => {
  const TEXT =
    'mewzio://desktop-login?session_id=0123456789abcdef0123456789abcdef&scan_token=a%2Bb&code=123456';

  it('reads the text of a QR code', async () => {
    const { data, width, height } = qrPixels(TEXT);
    expect(await decodePixels(data, width, height)).toBe(TEXT);
  });

  it('reads a light-on-dark code', async () => {
    const { data, width, height } = qrPixels('hello');
    // Inverts the three colour bytes and leaves alpha alone.
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) data[i + c] = 255 - data[i + c];
    expect(await decodePixels(data, width, height)).toBe('hello');
  });

  it('finds nothing in a blank picture', async () => {
    expect(await decodePixels(new Uint8ClampedArray(200 * 200 * 4).fill(255), 200, 200)).toBeNull();
  });
});

describe('the scanner layer', () => {
  let dom: JSDOM;
  // `dom` is still undefined if a test fails before `setup`, hence the "?.".
  afterEach(() => dom?.window.close());

  function setup(mediaDevices?: unknown) {
    dom = new JSDOM('<!doctype html><html><head></head><body><div id="root"></div></body></html>', {
      pretendToBeVisual: true,
    });
    const win = dom.window as unknown as BrowserWindow;
    // jsdom has no `mediaDevices` of its own, so leaving the argument out means a browser without
    // a camera.
    if (mediaDevices !== undefined) {
      Object.defineProperty(win.navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
    }
    const root = win.document.getElementById('root') as HTMLElement;
    return { win, root, scanCode: createScanner({ win, root }) };
  }

  const layerOf = (root: HTMLElement) => root.querySelector<HTMLElement>('.mzr-scanner');
  const buttonNamed = (root: HTMLElement, text: string) =>
    [...root.querySelectorAll('button')].find((b) => b.textContent === text);
  // A zero timeout runs after the pending promise steps, by which time `startCamera` has reached
  // its outcome.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('without a camera offers a picture; 取消 fails with cancel and closes the layer', async () => {
    const { root, scanCode } = setup();
    const outcome = scanCode({});
    await settle();
    expect(layerOf(root)?.dataset.camera).toBe('off');
    expect(buttonNamed(root, SCANNER_TEXT.choosePicture)).toBeDefined();
    buttonNamed(root, SCANNER_TEXT.cancel)?.click();
    await expect(outcome).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
    // Closing is checked by the leaving class, as the element can still be in the page at that
    // moment.
    expect(layerOf(root)?.classList.contains('mzr-leaving')).toBe(true);
  });

  it('a refused camera permission also offers a picture', async () => {
    // Browsers report a refused permission as an error with this name.
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const { root, scanCode } = setup({ getUserMedia: () => Promise.reject(refused) });
    const outcome = scanCode();
    await settle();
    expect(layerOf(root)?.dataset.camera).toBe('off');
    // Dispatched on the layer itself, as if the focus were inside it.
    layerOf(root)?.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(outcome).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
  });

  it('camera only, without a camera, fails at once', async () => {
    const { root, scanCode } = setup();
    await expect(scanCode({ onlyFromCamera: true })).rejects.toEqual({
      errMsg: 'scanCode:fail camera unavailable: no camera',
    });
    // Nobody could use the picture button with `onlyFromCamera`, so it must not be in the page at
    // all.
    expect(buttonNamed(root, SCANNER_TEXT.choosePicture)).toBeUndefined();
  });

  it('shows the camera and stops it when cancelled', async () => {
    const stop = vi.fn();
    // The smallest stream the scanner needs: one track whose `stop` can be watched.
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }));
    const { win, root, scanCode } = setup({ getUserMedia });
    // jsdom plays no media.
    win.HTMLMediaElement.prototype.play = () => Promise.resolve();
    const outcome = scanCode();
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    expect(layerOf(root)?.dataset.camera).toBe('on');
    buttonNamed(root, SCANNER_TEXT.cancel)?.click();
    await expect(outcome).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
    // An unstopped track would keep the camera running after the layer has gone.
    expect(stop).toHaveBeenCalled();
  });
});
