/**
 * A small WebM writer for one VP8 video track: the file header (EBML header, Segment, Info,
 * Tracks) and clusters of SimpleBlocks. Times are milliseconds (a timecode scale of 1 ms).
 *
 * Every cluster's timecode is written as a fixed 8-byte number right at the start of the cluster,
 * so a stored cluster can be moved to another place in time by rewriting those 8 bytes
 * (`retimeCluster`); this is how clips are put together from stored segments.
 */

/** One coded picture. */
export interface VideoFrame {
  /** Milliseconds from the start of its cluster (0 to 32767). */
  offsetMs: number;
  keyframe: boolean;
  data: Uint8Array;
}

const ID = {
  ebml: [0x1a, 0x45, 0xdf, 0xa3],
  ebmlVersion: [0x42, 0x86],
  ebmlReadVersion: [0x42, 0xf7],
  ebmlMaxIdLength: [0x42, 0xf2],
  ebmlMaxSizeLength: [0x42, 0xf3],
  docType: [0x42, 0x82],
  docTypeVersion: [0x42, 0x87],
  docTypeReadVersion: [0x42, 0x85],
  segment: [0x18, 0x53, 0x80, 0x67],
  info: [0x15, 0x49, 0xa9, 0x66],
  timecodeScale: [0x2a, 0xd7, 0xb1],
  duration: [0x44, 0x89],
  muxingApp: [0x4d, 0x80],
  writingApp: [0x57, 0x41],
  tracks: [0x16, 0x54, 0xae, 0x6b],
  trackEntry: [0xae],
  trackNumber: [0xd7],
  trackUid: [0x73, 0xc5],
  trackType: [0x83],
  flagLacing: [0x9c],
  codecId: [0x86],
  video: [0xe0],
  pixelWidth: [0xb0],
  pixelHeight: [0xba],
  cluster: [0x1f, 0x43, 0xb6, 0x75],
  timecode: [0xe7],
  simpleBlock: [0xa3],
} as const;

export const CLUSTER_ID = Buffer.from(ID.cluster);

/** The EBML size that means "unknown": a stream whose end is not known yet. */
const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/** An EBML variable-size integer in the fewest bytes (sizes up to 2^56 - 2). */
function vint(n: number): Buffer {
  for (let len = 1; len <= 8; len += 1) {
    if (n < 2 ** (7 * len) - 1) {
      const out = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i -= 1) {
        out[i] = v % 256;
        v = Math.floor(v / 256);
      }
      out[0] |= 1 << (8 - len);
      return out;
    }
  }
  throw new RangeError(`size too large: ${n}`);
}

/** An 8-byte EBML size, for elements written before their size is known to be small. */
function vint8(n: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(n));
  out[0] = 0x01;
  return out;
}

function uint(n: number): Buffer {
  if (n === 0) return Buffer.from([0]);
  const bytes: number[] = [];
  let v = n;
  while (v > 0) {
    bytes.unshift(v % 256);
    v = Math.floor(v / 256);
  }
  return Buffer.from(bytes);
}

function element(id: readonly number[], body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id), vint(body.length), body]);
}

const text = (s: string) => Buffer.from(s, 'utf8');

function float64(n: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeDoubleBE(n);
  return out;
}

export interface HeaderOptions {
  width: number;
  height: number;
  /** The length of a finished file in ms; a live stream has none (and a Segment of unknown size). */
  durationMs?: number;
  /** The byte length of everything after the header, for a finished file. */
  bodyBytes?: number;
}

/** The EBML header, the Segment's start, Info and Tracks. */
export function webmHeader(options: HeaderOptions): Buffer {
  const ebml = element(
    ID.ebml,
    Buffer.concat([
      element(ID.ebmlVersion, uint(1)),
      element(ID.ebmlReadVersion, uint(1)),
      element(ID.ebmlMaxIdLength, uint(4)),
      element(ID.ebmlMaxSizeLength, uint(8)),
      element(ID.docType, text('webm')),
      element(ID.docTypeVersion, uint(2)),
      element(ID.docTypeReadVersion, uint(2)),
    ]),
  );
  const info = element(
    ID.info,
    Buffer.concat([
      element(ID.timecodeScale, uint(1_000_000)),
      ...(options.durationMs !== undefined ? [element(ID.duration, float64(options.durationMs))] : []),
      element(ID.muxingApp, text('mewzio')),
      element(ID.writingApp, text('mewzio')),
    ]),
  );
  const tracks = element(
    ID.tracks,
    element(
      ID.trackEntry,
      Buffer.concat([
        element(ID.trackNumber, uint(1)),
        element(ID.trackUid, uint(1)),
        element(ID.trackType, uint(1)),
        element(ID.flagLacing, uint(0)),
        element(ID.codecId, text('V_VP8')),
        element(
          ID.video,
          Buffer.concat([
            element(ID.pixelWidth, uint(options.width)),
            element(ID.pixelHeight, uint(options.height)),
          ]),
        ),
      ]),
    ),
  );
  const segmentBody = Buffer.concat([info, tracks]);
  const size = options.bodyBytes !== undefined ? vint8(segmentBody.length + options.bodyBytes) : UNKNOWN_SIZE;
  return Buffer.concat([ebml, Buffer.from(ID.segment), size, segmentBody]);
}

/** One SimpleBlock of track 1. */
export function simpleBlock(frame: VideoFrame): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0x81;
  head.writeInt16BE(Math.max(-32768, Math.min(32767, Math.round(frame.offsetMs))), 1);
  head[3] = frame.keyframe ? 0x80 : 0x00;
  return element(ID.simpleBlock, Buffer.concat([head, frame.data]));
}

/** The start of a cluster at `timecodeMs`: its id, its size (unknown when the cluster is still growing) and its timecode. */
export function clusterStart(timecodeMs: number, bodyBytes?: number): Buffer {
  const timecode = Buffer.alloc(8);
  timecode.writeBigUInt64BE(BigInt(Math.max(0, Math.round(timecodeMs))));
  const timecodeElement = Buffer.concat([Buffer.from(ID.timecode), Buffer.from([0x88]), timecode]);
  const size = bodyBytes === undefined ? UNKNOWN_SIZE : vint8(timecodeElement.length + bodyBytes);
  return Buffer.concat([Buffer.from(ID.cluster), size, timecodeElement]);
}

/** A whole cluster of frames at `timecodeMs`. */
export function cluster(timecodeMs: number, frames: readonly VideoFrame[]): Buffer {
  const blocks = Buffer.concat(frames.map(simpleBlock));
  return Buffer.concat([clusterStart(timecodeMs, blocks.length), blocks]);
}

/** Where the 8 timecode bytes of a cluster written by `cluster` sit, from the cluster's start. */
const TIMECODE_AT = 4 + 8 + 2;

/** A copy of a stored cluster placed at another timecode. */
export function retimeCluster(stored: Buffer, timecodeMs: number): Buffer {
  if (!stored.subarray(0, 4).equals(CLUSTER_ID) || stored[12] !== ID.timecode[0] || stored[13] !== 0x88) {
    throw new Error('not a cluster of this writer');
  }
  const copy = Buffer.from(stored);
  copy.writeBigUInt64BE(BigInt(Math.max(0, Math.round(timecodeMs))), TIMECODE_AT);
  return copy;
}

/** A finished file of one or more clusters (each already placed in time). */
export function webmFile(
  options: { width: number; height: number; durationMs: number },
  clusters: Buffer[],
): Buffer {
  const body = Buffer.concat(clusters);
  return Buffer.concat([webmHeader({ ...options, bodyBytes: body.length }), body]);
}

/** The picture size of a VP8 keyframe (its frame header), or null when `data` is no keyframe. */
export function vp8KeyframeSize(data: Uint8Array): { width: number; height: number } | null {
  if (data.length < 10 || (data[0] & 0x01) !== 0) return null;
  if (data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) return null;
  const width = (data[6] | (data[7] << 8)) & 0x3fff;
  const height = (data[8] | (data[9] << 8)) & 0x3fff;
  return width > 0 && height > 0 ? { width, height } : null;
}
