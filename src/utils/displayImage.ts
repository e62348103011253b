/**
 * The address of a picture at the size it is shown. Pictures the services store under
 * "/uploads/images/" come in display sizes (`?w=`, the shorter side in pixels, one of
 * `DISPLAY_WIDTHS`); the smallest that covers the shown size on this screen is asked for. Any
 * other address (a packaged image, a device copy, someone else's server, one that already has a
 * query) is left as it is.
 */
export const DISPLAY_WIDTHS = [160, 320, 640, 1280] as const;

const STORED = /^(?:https?:\/\/[^/?#]+)?\/uploads\/images\/[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|webp)$/;

/** `shownPx`: the shorter side as laid out, in CSS pixels; `pixelRatio`: the screen's device pixel ratio. */
export function displayImageUrl(url: string, shownPx: number, pixelRatio = 1): string {
  if (!STORED.test(url)) return url;
  // More than three device pixels per CSS pixel is more than an eye tells apart on a phone.
  const needed = shownPx * Math.min(Math.max(pixelRatio, 1), 3);
  const width = DISPLAY_WIDTHS.find((w) => w >= needed) ?? DISPLAY_WIDTHS[DISPLAY_WIDTHS.length - 1];
  return `${url}?w=${width}`;
}
