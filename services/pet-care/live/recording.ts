import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RtpPacket } from 'werift';
import type { Log } from '../../log';
import { startsVp8Frame, vp8DescriptorLength } from './vp8';
import {
  CLUSTER_ID,
  cluster,
  clusterStart,
  retimeCluster,
  simpleBlock,
  vp8KeyframeSize,
  webmFile,
  webmHeader,
  type VideoFrame,
} from './webm';

/**
 * The recent media of each publishing camera, kept on disk as short self-contained WebM
 * segments (each starts with a keyframe and plays alone) over a rolling window, and the same
 * media as a live WebM stream for the fallback player.
 *
 * The recorder listens to the relay's RTP of the camera, puts the VP8 packets back together into
 * frames, and cuts a segment every `segmentMs` at the next keyframe (asking the camera for one).
 * A packet lost inside a frame drops frames until the next keyframe, so what is kept always
 * decodes. Frame times come from the RTP clock, anchored at the wall time of the camera's first
 * frame, so a clip's length is the media's own.
 *
 * Files: `<dir>/<camera id>/<start ms>-<length ms>-<width>x<height>.webm`, and clips made for callers under
 * `<dir>/clips/`.
 */

export interface RecentClip {
  /** A self-contained WebM file, made for this call; it is the caller's to move or remove. */
  path: string;
  mime: string;
  /** Epoch ms of the clip's first and last media. */
  startedAt: number;
  endedAt: number;
}

export interface LatestSnapshot {
  path: string;
  mime: string;
  at: number;
}

/** A sink of the live stream: the bytes of a WebM that never ends until the camera stops. */
export interface LiveSink {
  write(chunk: Buffer): void;
  end(): void;
}

export interface Recording {
  /**
   * A playable clip of the camera's media between `fromMs` and `toMs` (epoch ms): the kept
   * segments that overlap the window, the one being recorded included, so it may start up to a
   * segment before `fromMs`. Null when nothing of the window was kept.
   */
  recentMedia(cameraId: string, fromMs: number, toMs: number): Promise<RecentClip | null>;
  /** The camera's latest still (posted by the camera), or null before the first. */
  latestSnapshot(cameraId: string): Promise<LatestSnapshot | null>;
  /** Whether there is media to stream now (the camera is publishing and a keyframe has come). */
  hasLive(cameraId: string): boolean;
  /** Streams the camera live into `sink` from the current segment's keyframe; returns a stop function. */
  streamLive(cameraId: string, sink: LiveSink): () => void;
  /** The camera starts publishing: listen to its packets. */
  attach(cameraId: string, subscribe: (listener: (rtp: RtpPacket) => void) => () => void): void;
  /** The camera stopped publishing: close the current segment and end live streams. */
  detach(cameraId: string): void;
  /** The camera was deleted: forget and remove everything kept of it. */
  dropCamera(cameraId: string): Promise<void>;
  close(): Promise<void>;
}

export interface RecordingOptions {
  dir: string;
  log: Log;
  now: () => number;
  /** Where the camera's latest still is, if it has one. */
  snapshotOf(cameraId: string): { path: string; mime: string } | null;
  /** Asks the camera for a keyframe, so the next segment can start. */
  requestKeyframe(cameraId: string): void;
  segmentMs?: number;
  windowMs?: number;
}

export const SEGMENT_MS = 4000;
export const RECORDING_WINDOW_MS = 5 * 60_000;
/** A segment ends at the latest here, keyframe or not (block times in a cluster reach 32.7 s). */
const LONGEST_SEGMENT_MS = 30_000;
/** Clips older than this are removed from the clips folder; callers move or remove theirs sooner. */
const CLIP_LIFETIME_MS = 60 * 60_000;
const CAMERA_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SEGMENT_NAME = /^(\d{1,16})-(\d{1,9})-(\d{1,5})x(\d{1,5})\.webm$/;
const RTP_CLOCK_PER_MS = 90;

interface Stored {
  path: string;
  startedAt: number;
  lengthMs: number;
  width: number;
  height: number;
}

/** A piece of a clip: a kept segment or the one being recorded. */
interface Part {
  startedAt: number;
  lengthMs: number;
  width: number;
  height: number;
  load(): Promise<Buffer | null>;
}

interface Segment {
  startedAt: number;
  width: number;
  height: number;
  frames: VideoFrame[];
}

interface LiveViewer {
  sink: LiveSink;
  /** Wall time that is 0 in this viewer's stream. */
  origin: number;
  started: boolean;
}

interface CameraRecorder {
  cameraId: string;
  unsubscribe?: () => void;
  /** Packets of the frame being put together. */
  pending: RtpPacket[];
  pendingTimestamp: number | null;
  lastSeq: number | null;
  /** A packet was lost: frames are dropped until the next keyframe. */
  broken: boolean;
  /** The unwrapped RTP time of the first frame and the wall time it stands for. */
  rtpAnchor: number | null;
  wallAnchor: number;
  lastRtp: number;
  current: Segment | null;
  /** The current segment is due to end at the next keyframe. */
  cutDue: boolean;
  stored: Stored[];
  viewers: Set<LiveViewer>;
  lastKeyframeAsk: number;
  writing: Promise<void>;
}

const mimeOf = (name: string) =>
  name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';

/** Removes segments kept by an earlier run that are older than the window (and emptied folders). */
function forgetOldSegments(dir: string, oldest: number): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === 'clips' || !CAMERA_ID.test(entry.name)) continue;
    const folder = join(dir, entry.name);
    const names = readdirSync(folder);
    for (const name of names) {
      const m = SEGMENT_NAME.exec(name);
      if (m && Number(m[1]) + Number(m[2]) < oldest) rmSync(join(folder, name), { force: true });
    }
    if (readdirSync(folder).length === 0) rmSync(folder, { recursive: true, force: true });
  }
}

export function createRecording(options: RecordingOptions): Recording {
  const { dir, log, now } = options;
  const segmentMs = options.segmentMs ?? SEGMENT_MS;
  const windowMs = options.windowMs ?? RECORDING_WINDOW_MS;
  const clipsDir = join(dir, 'clips');
  mkdirSync(clipsDir, { recursive: true });
  const cameras = new Map<string, CameraRecorder>();
  forgetOldSegments(dir, now() - windowMs);

  const cameraDir = (cameraId: string) => {
    if (!CAMERA_ID.test(cameraId)) throw new Error(`not a camera id: ${cameraId}`);
    return join(dir, cameraId);
  };

  /** Segments kept on disk from before this process started. */
  function storedOnDisk(cameraId: string): Stored[] {
    const folder = cameraDir(cameraId);
    if (!existsSync(folder)) return [];
    return readdirSync(folder)
      .map((name) => SEGMENT_NAME.exec(name))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({
        path: join(folder, m[0]),
        startedAt: Number(m[1]),
        lengthMs: Number(m[2]),
        width: Number(m[3]),
        height: Number(m[4]),
      }))
      .sort((a, b) => a.startedAt - b.startedAt);
  }

  function recorderOf(cameraId: string): CameraRecorder {
    let r = cameras.get(cameraId);
    if (!r) {
      r = {
        cameraId,
        pending: [],
        pendingTimestamp: null,
        lastSeq: null,
        broken: true,
        rtpAnchor: null,
        wallAnchor: 0,
        lastRtp: 0,
        current: null,
        cutDue: false,
        stored: storedOnDisk(cameraId),
        viewers: new Set(),
        lastKeyframeAsk: -Infinity,
        writing: Promise.resolve(),
      };
      cameras.set(cameraId, r);
    }
    return r;
  }

  const askKeyframe = (r: CameraRecorder) => {
    const at = now();
    if (at - r.lastKeyframeAsk < 1000) return;
    r.lastKeyframeAsk = at;
    options.requestKeyframe(r.cameraId);
  };

  /** The RTP time unwrapped against the previous one (RTP times wrap at 2^32). */
  function unwrap(r: CameraRecorder, ts: number): number {
    if (r.rtpAnchor === null) return ts;
    const lastLow = ((r.lastRtp % 2 ** 32) + 2 ** 32) % 2 ** 32;
    let delta = ts - lastLow;
    if (delta > 2 ** 31) delta -= 2 ** 32;
    if (delta < -(2 ** 31)) delta += 2 ** 32;
    return r.lastRtp + delta;
  }

  function finishSegment(r: CameraRecorder) {
    const segment = r.current;
    r.current = null;
    if (!segment || segment.frames.length === 0) return;
    const last = segment.frames[segment.frames.length - 1];
    const lengthMs = Math.max(1, Math.round(last.offsetMs + frameLength(segment)));
    const file = webmFile({ width: segment.width, height: segment.height, durationMs: lengthMs }, [
      cluster(0, segment.frames),
    ]);
    const stored: Stored = {
      path: join(
        cameraDir(r.cameraId),
        `${segment.startedAt}-${lengthMs}-${segment.width}x${segment.height}.webm`,
      ),
      startedAt: segment.startedAt,
      lengthMs,
      width: segment.width,
      height: segment.height,
    };
    r.writing = r.writing
      .then(async () => {
        mkdirSync(cameraDir(r.cameraId), { recursive: true });
        await writeFile(stored.path, file);
        r.stored.push(stored);
        await trim(r);
      })
      .catch((err: unknown) => log(`[live] keeping a segment of ${r.cameraId}: ${String(err)}`, 'error'));
  }

  /** A frame's length: the mean spacing of the segment's frames (one frame: 1/30 s). */
  function frameLength(segment: Segment): number {
    const n = segment.frames.length;
    if (n < 2) return 33;
    return segment.frames[n - 1].offsetMs / (n - 1);
  }

  async function trim(r: CameraRecorder) {
    const oldest = now() - windowMs;
    const gone = r.stored.filter((s) => s.startedAt + s.lengthMs < oldest);
    if (gone.length === 0) return;
    r.stored = r.stored.filter((s) => !gone.includes(s));
    await Promise.all(gone.map((s) => rm(s.path, { force: true })));
  }

  function onFrame(r: CameraRecorder, wallMs: number, keyframe: boolean, data: Buffer) {
    const size = keyframe ? vp8KeyframeSize(data) : null;
    let segment = r.current;
    const due =
      segment !== null && (wallMs - segment.startedAt >= LONGEST_SEGMENT_MS || (keyframe && r.cutDue));
    if (segment && due) {
      finishSegment(r);
      segment = null;
      r.cutDue = false;
    }
    if (!segment) {
      if (!keyframe || !size) {
        askKeyframe(r);
        return;
      }
      segment = { startedAt: wallMs, width: size.width, height: size.height, frames: [] };
      r.current = segment;
      for (const viewer of r.viewers) startViewerCluster(viewer, segment);
    } else if (size && (size.width !== segment.width || size.height !== segment.height)) {
      // The picture size changed: a new segment, so each file keeps one size.
      finishSegment(r);
      r.cutDue = false;
      return onFrame(r, wallMs, keyframe, data);
    }
    const frame: VideoFrame = { offsetMs: wallMs - segment.startedAt, keyframe, data };
    segment.frames.push(frame);
    for (const viewer of r.viewers) if (viewer.started) viewer.sink.write(simpleBlock(frame));
    if (!r.cutDue && wallMs - segment.startedAt >= segmentMs) {
      r.cutDue = true;
      askKeyframe(r);
    } else if (r.cutDue) {
      askKeyframe(r);
    }
  }

  function startViewerCluster(viewer: LiveViewer, segment: Segment) {
    if (!viewer.started) {
      viewer.sink.write(webmHeader({ width: segment.width, height: segment.height }));
      viewer.origin = segment.startedAt;
      viewer.started = true;
    }
    viewer.sink.write(clusterStart(segment.startedAt - viewer.origin));
  }

  function completeFrame(r: CameraRecorder) {
    const packets = r.pending;
    r.pending = [];
    const ts = r.pendingTimestamp;
    r.pendingTimestamp = null;
    if (packets.length === 0 || ts === null) return;
    const first = packets[0].payload;
    if (!startsVp8Frame(first)) {
      r.broken = true;
      return;
    }
    const parts: Buffer[] = [];
    for (const p of packets) {
      const n = vp8DescriptorLength(p.payload);
      if (n === 0) {
        r.broken = true;
        return;
      }
      parts.push(p.payload.subarray(n));
    }
    const data = Buffer.concat(parts);
    const keyframe = data.length > 0 && (data[0] & 0x01) === 0;
    if (r.broken && !keyframe) {
      askKeyframe(r);
      return;
    }
    r.broken = false;
    const rtp = unwrap(r, ts);
    if (r.rtpAnchor === null) {
      r.rtpAnchor = rtp;
      r.wallAnchor = now();
    }
    r.lastRtp = rtp;
    onFrame(r, r.wallAnchor + Math.round((rtp - r.rtpAnchor) / RTP_CLOCK_PER_MS), keyframe, data);
  }

  function onPacket(r: CameraRecorder, rtp: RtpPacket) {
    const seq = rtp.header.sequenceNumber;
    if (r.lastSeq !== null) {
      const gap = (seq - r.lastSeq + 0x10000) % 0x10000;
      if (gap === 0 || gap > 0x8000) return; // a repeat or a late packet
      if (gap > 1) {
        r.pending = [];
        r.pendingTimestamp = null;
        r.broken = true;
      }
    }
    r.lastSeq = seq;
    if (r.pendingTimestamp !== null && rtp.header.timestamp !== r.pendingTimestamp) {
      // The previous frame's last packet was lost: it cannot be whole.
      r.pending = [];
      r.broken = true;
    }
    r.pendingTimestamp = rtp.header.timestamp;
    r.pending.push(rtp);
    if (rtp.header.marker) completeFrame(r);
  }

  function endViewers(r: CameraRecorder) {
    for (const viewer of r.viewers) viewer.sink.end();
    r.viewers.clear();
  }

  function sweepClips() {
    const oldest = Date.now() - CLIP_LIFETIME_MS;
    for (const name of readdirSync(clipsDir)) {
      const path = join(clipsDir, name);
      try {
        if (statSync(path).mtimeMs < oldest) rmSync(path, { force: true });
      } catch {
        // removed meanwhile
      }
    }
  }

  /** The cluster of a stored segment file, read from disk. */
  async function storedCluster(path: string): Promise<Buffer | null> {
    const file = await readFile(path).catch(() => null);
    if (!file) return null;
    const at = file.indexOf(CLUSTER_ID);
    return at < 0 ? null : file.subarray(at);
  }

  return {
    async recentMedia(cameraId, fromMs, toMs) {
      if (!CAMERA_ID.test(cameraId) || !(toMs > fromMs)) return null;
      const r = cameras.get(cameraId) ?? recorderOf(cameraId);
      await r.writing;
      const parts: Part[] = r.stored
        .filter((k) => k.startedAt + k.lengthMs > fromMs && k.startedAt < toMs)
        .map((k) => ({ ...k, load: () => storedCluster(k.path) }));
      const live = r.current;
      if (live && live.frames.length > 0) {
        const frames = [...live.frames];
        const lengthMs = Math.round(frames[frames.length - 1].offsetMs + frameLength(live));
        if (live.startedAt < toMs && live.startedAt + lengthMs > fromMs) {
          parts.push({
            startedAt: live.startedAt,
            lengthMs,
            width: live.width,
            height: live.height,
            load: async () => cluster(0, frames),
          });
        }
      }
      if (parts.length === 0) return null;
      const clusters: Buffer[] = [];
      let width = 0;
      let height = 0;
      const start = parts[0].startedAt;
      let end = start;
      for (const part of parts) {
        // One picture size per file: a clip stops where the size changes.
        if (clusters.length > 0 && (part.width !== width || part.height !== height)) break;
        const bytes = await part.load();
        if (!bytes) continue;
        width = part.width;
        height = part.height;
        clusters.push(retimeCluster(bytes, part.startedAt - start));
        end = part.startedAt + part.lengthMs;
      }
      if (clusters.length === 0) return null;
      sweepClips();
      const path = join(clipsDir, `${cameraId}-${randomBytes(8).toString('hex')}.webm`);
      await writeFile(path, webmFile({ width, height, durationMs: end - start }, clusters));
      return { path, mime: 'video/webm', startedAt: start, endedAt: end };
    },

    async latestSnapshot(cameraId) {
      const still = options.snapshotOf(cameraId);
      if (!still) return null;
      const info = await stat(still.path).catch(() => null);
      if (!info) return null;
      return { path: still.path, mime: still.mime || mimeOf(still.path), at: Math.round(info.mtimeMs) };
    },

    hasLive: (cameraId) => Boolean(cameras.get(cameraId)?.current),

    streamLive(cameraId, sink) {
      const r = recorderOf(cameraId);
      const viewer: LiveViewer = { sink, origin: 0, started: false };
      const segment = r.current;
      if (segment) {
        startViewerCluster(viewer, segment);
        for (const frame of segment.frames) sink.write(simpleBlock(frame));
      }
      r.viewers.add(viewer);
      return () => {
        r.viewers.delete(viewer);
      };
    },

    attach(cameraId, subscribe) {
      const r = recorderOf(cameraId);
      r.unsubscribe?.();
      r.pending = [];
      r.pendingTimestamp = null;
      r.lastSeq = null;
      r.broken = true;
      // A new connection has its own RTP clock: anchor it anew, after what is kept.
      if (r.current) finishSegment(r);
      r.rtpAnchor = null;
      r.cutDue = false;
      r.unsubscribe = subscribe((rtp) => onPacket(r, rtp));
    },

    detach(cameraId) {
      const r = cameras.get(cameraId);
      if (!r) return;
      r.unsubscribe?.();
      r.unsubscribe = undefined;
      finishSegment(r);
      endViewers(r);
    },

    async dropCamera(cameraId) {
      const r = cameras.get(cameraId);
      if (r) {
        r.unsubscribe?.();
        endViewers(r);
        r.current = null;
        await r.writing;
        cameras.delete(cameraId);
      }
      if (CAMERA_ID.test(cameraId)) await rm(cameraDir(cameraId), { recursive: true, force: true });
    },

    async close() {
      for (const r of cameras.values()) {
        r.unsubscribe?.();
        finishSegment(r);
        endViewers(r);
      }
      await Promise.all([...cameras.values()].map((r) => r.writing));
      cameras.clear();
    },
  };
}
