import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// @ts-expect-error -- plain ES module without types
import { encodePng as encode } from '../scripts/png.mjs';

type EncodePng = (width: number, height: number, rgba: Uint8Array) => Buffer;
const encodePng: EncodePng = encode;

/** One colour as [r, g, b]. */
export type Rgb = readonly [number, number, number];

/**
 * A photo-like picture: a soft two-colour gradient with a round "pet" blob and a little noise,
 * so that no two pictures (nor two rows of one) are alike.
 */
export function photoPixels(width: number, height: number, from: Rgb, to: Rgb, seed: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let state = (seed * 2654435761) >>> 0 || 1;
  const noise = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) % 17) - 8;
  };
  const cx = width * (0.35 + ((seed * 37) % 30) / 100);
  const cy = height * (0.4 + ((seed * 53) % 20) / 100);
  const r = Math.min(width, height) * 0.22;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height);
      const inside = (x - cx) ** 2 + (y - cy) ** 2 < r * r;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const base = inside ? 255 - from[c] * 0.6 : from[c] + (to[c] - from[c]) * t;
        rgba[i + c] = Math.max(0, Math.min(255, Math.round(base + noise())));
      }
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

export interface PhotoFolder {
  dir: string;
  /** Writes a PNG of the given size and answers its path. */
  photo(name: string, width: number, height: number, from: Rgb, to: Rgb): string;
  remove(): void;
}

/** A scratch folder for picture files that a test hands to the browser's file chooser. */
export async function photoFolder(): Promise<PhotoFolder> {
  const dir = mkdtempSync(join(tmpdir(), 'mewzio-photos-'));
  let seed = 1;
  return {
    dir,
    photo(name, width, height, from, to) {
      const path = join(dir, name);
      writeFileSync(path, encodePng(width, height, photoPixels(width, height, from, to, seed++)));
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
