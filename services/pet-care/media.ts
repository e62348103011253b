/**
 * What an uploaded file is, told by its bytes alone (never by its name or declared type):
 * PNG, JPEG, GIF and WebP images with their pixel size, and MP4/QuickTime and WebM videos with
 * their duration where the container states it.
 */

export interface ImageInfo {
  kind: 'image';
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  mime: string;
  /** Pixel size from the header; null when the header cannot be read. */
  width: number | null;
  height: number | null;
}

export interface VideoInfo {
  kind: 'video';
  ext: 'mp4' | 'mov' | 'webm';
  mime: string;
  /** Seconds; null when the container does not say. */
  durationSeconds: number | null;
}

export type MediaInfo = ImageInfo | VideoInfo;

const ascii = (bytes: Buffer, at: number, length: number): string =>
  bytes.length >= at + length ? bytes.toString('latin1', at, at + length) : '';

function startsWith(bytes: Buffer, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

// ---------------------------------------------------------------------------------------------
// Images

function pngSize(b: Buffer): [number, number] | null {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return null;
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function gifSize(b: Buffer): [number, number] | null {
  if (b.length < 10) return null;
  return [b.readUInt16LE(6), b.readUInt16LE(8)];
}

function webpSize(b: Buffer): [number, number] | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ') {
    // A key frame: 3-byte tag, start code 9d 01 2a, then 14-bit width and height.
    if (b.length < 30 || !startsWith(b, [0x9d, 0x01, 0x2a], 23)) return null;
    return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
  }
  if (chunk === 'VP8L') {
    if (b.length < 25 || b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X') {
    if (b.length < 30) return null;
    return [b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1];
  }
  return null;
}

/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(b: Buffer): [number, number] | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    let marker = b[at + 1];
    // Fill bytes before a marker.
    while (marker === 0xff && at + 2 < b.length) {
      at += 1;
      marker = b[at + 1];
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    if (at + 4 > b.length) return null;
    const length = b.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > b.length) return null;
      return [b.readUInt16BE(at + 7), b.readUInt16BE(at + 5)];
    }
    at += 2 + length;
  }
  return null;
}

function image(ext: ImageInfo['ext'], mime: string, size: [number, number] | null): ImageInfo {
  const valid = size !== null && size[0] > 0 && size[1] > 0;
  return { kind: 'image', ext, mime, width: valid ? size[0] : null, height: valid ? size[1] : null };
}

// ---------------------------------------------------------------------------------------------
// Videos

/** Brands of the ISO file format that hold still images, not video. */
const IMAGE_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

interface Box {
  type: string;
  start: number;
  /** Where the box's content begins. */
  body: number;
  end: number;
}

/** The boxes between `from` and `to`; stops at the first that does not fit. */
function* boxes(b: Buffer, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = b.readUInt32BE(at);
    const type = ascii(b, at + 4, 4);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return;
      const big = b.readBigUInt64BE(at + 8);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return;
      size = Number(big);
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at || at + size > to) return;
    yield { type, start: at, body, end: at + size };
    at += size;
  }
}

function mp4Duration(b: Buffer): number | null {
  for (const box of boxes(b, 0, b.length)) {
    if (box.type !== 'moov') continue;
    for (const inner of boxes(b, box.body, box.end)) {
      if (inner.type !== 'mvhd') continue;
      const version = b[inner.body];
      const at = inner.body + 4;
      const timescaleAt = version === 1 ? at + 16 : at + 8;
      if (timescaleAt + (version === 1 ? 12 : 8) > inner.end) return null;
      const timescale = b.readUInt32BE(timescaleAt);
      const duration =
        version === 1 ? Number(b.readBigUInt64BE(timescaleAt + 4)) : b.readUInt32BE(timescaleAt + 4);
      if (timescale === 0 || duration === 0xffffffff) return null;
      return duration / timescale;
    }
    return null;
  }
  return null;
}

/** An EBML variable-length number at `at`: its value, its length, and whether it means "unknown". */
function ebmlVint(
  b: Buffer,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } | null {
  if (at >= b.length) return null;
  const first = b[at];
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length += 1;
  if (length > 8 || at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Element {
  id: number;
  body: number;
  end: number;
}

function* elements(b: Buffer, from: number, to: number): Generator<Element> {
  let at = from;
  while (at < to) {
    const id = ebmlVint(b, at, true);
    if (!id) return;
    const size = ebmlVint(b, at + id.length, false);
    if (!size) return;
    const body = at + id.length + size.length;
    const end = size.unknown ? to : Math.min(to, body + size.value);
    yield { id: id.value, body, end };
    if (size.unknown) return;
    at = body + size.value;
  }
}

const EBML_HEADER = 0x1a45dfa3;
const EBML_DOCTYPE = 0x4282;
const SEGMENT = 0x18538067;
const SEGMENT_INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;

function webmDocType(b: Buffer): string | null {
  for (const el of elements(b, 0, b.length)) {
    if (el.id !== EBML_HEADER) return null;
    for (const child of elements(b, el.body, el.end)) {
      if (child.id === EBML_DOCTYPE) return ascii(b, child.body, child.end - child.body);
    }
    return null;
  }
  return null;
}

function webmDuration(b: Buffer): number | null {
  for (const el of elements(b, 0, b.length)) {
    if (el.id !== SEGMENT) continue;
    for (const child of elements(b, el.body, el.end)) {
      if (child.id === CLUSTER) return null;
      if (child.id !== SEGMENT_INFO) continue;
      let scale = 1_000_000;
      let duration: number | null = null;
      for (const field of elements(b, child.body, child.end)) {
        const length = field.end - field.body;
        if (field.id === TIMECODE_SCALE && length >= 1 && length <= 6)
          scale = b.readUIntBE(field.body, length);
        if (field.id === DURATION && length === 4) duration = b.readFloatBE(field.body);
        if (field.id === DURATION && length === 8) duration = b.readDoubleBE(field.body);
      }
      return duration === null || !Number.isFinite(duration) ? null : (duration * scale) / 1e9;
    }
    return null;
  }
  return null;
}

/** The kind of an uploaded file, or null when it is neither an image nor a video this service keeps. */
export function sniffMedia(b: Buffer): MediaInfo | null {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return image('png', 'image/png', pngSize(b));
  if (startsWith(b, [0xff, 0xd8, 0xff])) return image('jpg', 'image/jpeg', jpegSize(b));
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')
    return image('gif', 'image/gif', gifSize(b));
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return image('webp', 'image/webp', webpSize(b));

  if (ascii(b, 4, 4) === 'ftyp') {
    const brand = ascii(b, 8, 4);
    if (IMAGE_BRANDS.has(brand)) return null;
    const quicktime = brand === 'qt  ';
    return {
      kind: 'video',
      ext: quicktime ? 'mov' : 'mp4',
      mime: quicktime ? 'video/quicktime' : 'video/mp4',
      durationSeconds: mp4Duration(b),
    };
  }
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]) && webmDocType(b) === 'webm') {
    return { kind: 'video', ext: 'webm', mime: 'video/webm', durationSeconds: webmDuration(b) };
  }
  return null;
}

/** The shortest side, in pixels, on which a pet can still be recognised. */
export const MIN_RECOGNISABLE_SHORT_SIDE = 320;

/** "too_small" for an image whose shorter side is under the minimum; "" otherwise (videos included). */
export function qualityIssue(info: MediaInfo): '' | 'too_small' {
  if (info.kind !== 'image' || info.width === null || info.height === null) return '';
  return Math.min(info.width, info.height) < MIN_RECOGNISABLE_SHORT_SIDE ? 'too_small' : '';
}

/** Names the service gives stored files: 32 hex digits and a known extension. Nothing else is served. */
export const STORED_FILE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|mp4|mov|webm)$/;
