import { join } from 'node:path';
import { removeFiles } from '../files';
import { sniffImage } from '../main-api/images';

export interface MediaKind {
  type: 'image' | 'video';
  ext: string;
  mime: string;
}

/** The folder of chat attachments, under the uploads folder that "/uploads/" serves. */
export const CHAT_MEDIA_SUBDIR = 'chat';

const ascii = (bytes: Buffer, at: number, length: number) => bytes.toString('latin1', at, at + length);

/** ISO base media brands that are still pictures (HEIF, AVIF), not videos. */
const STILL_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);
/** The first atoms of an old QuickTime file that has no "ftyp". */
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** The video kind told by the file's first bytes: MP4, MOV or WebM; null for anything else. */
export function sniffVideo(bytes: Buffer): MediaKind | null {
  if (bytes.length >= 12 && ascii(bytes, 4, 4) === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    if (STILL_BRANDS.has(brand)) return null;
    if (brand === 'qt  ') return { type: 'video', ext: 'mov', mime: 'video/quicktime' };
    return { type: 'video', ext: 'mp4', mime: 'video/mp4' };
  }
  if (bytes.length >= 8 && QUICKTIME_ATOMS.has(ascii(bytes, 4, 4)) && bytes.readUInt32BE(0) >= 8) {
    return { type: 'video', ext: 'mov', mime: 'video/quicktime' };
  }
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) {
    // The EBML header names its document type; Matroska files other than WebM are refused.
    if (bytes.subarray(0, 64).includes('webm', 0, 'latin1'))
      return { type: 'video', ext: 'webm', mime: 'video/webm' };
  }
  return null;
}

export function sniffMedia(bytes: Buffer): MediaKind | null {
  const image = sniffImage(bytes);
  if (image) return { type: 'image', ext: image.ext, mime: image.mime };
  return sniffVideo(bytes);
}

interface Box {
  type: string;
  start: number;
  end: number;
}

function* boxes(bytes: Buffer, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at);
    const type = ascii(bytes, at + 4, 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      const big = bytes.readBigUInt64BE(at + 8);
      if (big > BigInt(to - at)) return;
      size = Number(big);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

/**
 * The duration of an MP4 or MOV file in seconds, from its movie header ("moov" → "mvhd");
 * null when the file does not tell.
 */
export function mp4DurationSeconds(bytes: Buffer): number | null {
  for (const top of boxes(bytes, 0, bytes.length)) {
    if (top.type !== 'moov') continue;
    for (const box of boxes(bytes, top.start, top.end)) {
      if (box.type !== 'mvhd') continue;
      const version = bytes[box.start];
      if (version === 1) {
        if (box.start + 32 > box.end) return null;
        const timescale = bytes.readUInt32BE(box.start + 20);
        const duration = Number(bytes.readBigUInt64BE(box.start + 24));
        return timescale > 0 ? duration / timescale : null;
      }
      if (box.start + 20 > box.end) return null;
      const timescale = bytes.readUInt32BE(box.start + 12);
      const duration = bytes.readUInt32BE(box.start + 16);
      return timescale > 0 ? duration / timescale : null;
    }
    return null;
  }
  return null;
}

export function removeChatMedia(uploadsDir: string, names: readonly string[]): Promise<void> {
  return removeFiles(join(uploadsDir, CHAT_MEDIA_SUBDIR), names);
}
