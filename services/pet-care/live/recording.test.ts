import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RtpHeader, RtpPacket } from 'werift';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecording, type Recording } from './recording';

// The recorder fed with VP8 RTP as a camera sends it (frames split over packets, keyframes now
// and then), its files read back with an independent WebM reader.

const W = 320;
const H = 180;
const FPS = 25;

/** A VP8 frame: a keyframe carries the start code and the picture size in its header. */
function frameBytes(key: boolean, n: number, size = 2500): Buffer {
  const data = Buffer.alloc(size, n % 251);
  if (key) {
    data.set([0x50, 0x02, 0x00, 0x9d, 0x01, 0x2a, W & 0xff, W >> 8, H & 0xff, H >> 8]);
  } else {
    data.set([0x31, 0x00, 0x00]);
  }
  return data;
}

/** A camera's packets: `count` frames from frame `first`, a keyframe every `keyEvery`, 1000-byte packets. */
class FakeFeed {
  seq = 65_500; // wraps during the test
  ts = 2 ** 32 - 90_000; // so does the RTP clock
  frame = 0;
  packets(count: number, keyEvery = FPS): RtpPacket[] {
    const out: RtpPacket[] = [];
    for (let i = 0; i < count; i += 1, this.frame += 1) {
      const data = frameBytes(this.frame % keyEvery === 0, this.frame);
      for (let at = 0; at < data.length; at += 1000) {
        const start = at === 0;
        const chunk = data.subarray(at, at + 1000);
        const last = at + 1000 >= data.length;
        out.push(
          new RtpPacket(
            new RtpHeader({
              payloadType: 96,
              sequenceNumber: this.seq,
              timestamp: this.ts >>> 0,
              ssrc: 1234,
              marker: last,
            }),
            Buffer.concat([Buffer.from([start ? 0x90 : 0x80, 0x80, this.frame & 0x7f]), chunk]),
          ),
        );
        this.seq = (this.seq + 1) & 0xffff;
      }
      this.ts += 90_000 / FPS;
    }
    return out;
  }
}

async function read(file: Buffer | string) {
  const bytes = typeof file === 'string' ? await readFile(file) : file;
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
  const track = (await input.getPrimaryVideoTrack())!;
  const packets: { key: boolean; t: number; bytes: number }[] = [];
  for await (const p of new EncodedPacketSink(track).packets()) {
    packets.push({ key: p.type === 'key', t: Math.round(p.timestamp * 1000), bytes: p.data.length });
  }
  return { codec: track.codec, width: track.codedWidth, height: track.codedHeight, packets };
}

let dir: string;
let clock: number;
let keyframeAsks: number;
let recording: Recording;
let listener: ((rtp: RtpPacket) => void) | undefined;
const T0 = Date.UTC(2026, 11, 25, 8, 0, 0);

function start(options: { windowMs?: number } = {}) {
  recording = createRecording({
    dir,
    log: () => undefined,
    now: () => clock,
    segmentMs: 1000,
    windowMs: options.windowMs,
    requestKeyframe: () => {
      keyframeAsks += 1;
    },
    snapshotOf: (id) =>
      id === 'cam_1' && existsSync(join(dir, 'still.jpg'))
        ? { path: join(dir, 'still.jpg'), mime: 'image/jpeg' }
        : null,
  });
  recording.attach('cam_1', (l) => {
    listener = l;
    return () => {
      listener = undefined;
    };
  });
}

/** Feeds packets, moving the wall clock with the media. */
function feed(packets: RtpPacket[]) {
  for (const p of packets) {
    listener?.(p);
    if (p.header.marker) clock += 1000 / FPS;
  }
}

const segments = () =>
  readdirSync(join(dir, 'cam_1'))
    .filter((n) => n.endsWith('.webm'))
    .sort();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mewzio-recording-'));
  clock = T0;
  keyframeAsks = 0;
});
afterEach(async () => {
  await recording.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the recorder', () => {
  it('keeps self-contained segments that start at keyframes, and asks for keyframes to cut them', async () => {
    start();
    const camera = new FakeFeed();
    feed(camera.packets(3 * FPS, 10)); // 3 s, a keyframe every 0.4 s
    recording.detach('cam_1');
    await recording.close();
    const names = segments();
    expect(names.length).toBeGreaterThanOrEqual(2);
    expect(keyframeAsks).toBeGreaterThan(0);
    let frames = 0;
    for (const name of names) {
      const file = await read(join(dir, 'cam_1', name));
      expect(file).toMatchObject({ codec: 'vp8', width: W, height: H });
      expect(file.packets[0]).toMatchObject({ key: true, t: 0 });
      // Cut at the first keyframe after a second: 1.2 s of frames each (the last may be shorter).
      expect(file.packets.length).toBeLessThanOrEqual(Math.ceil(1.2 * FPS));
      frames += file.packets.length;
    }
    expect(frames).toBe(3 * FPS);
    // A name tells the segment's start and length; the RTP clock, wrapping, gave the times.
    const [startMs, lengthMs] = names[0].split('-').map(Number);
    expect(startMs).toBe(T0);
    expect(lengthMs).toBe(1200);
  });

  it('makes a clip of a window from kept segments and the one being recorded', async () => {
    start();
    const camera = new FakeFeed();
    feed(camera.packets(Math.round(2.5 * FPS), 10));
    // Kept: 0-1.2 s and 1.2-2.4 s; being recorded: 2.4-2.52 s. The window takes the last two.
    const clip = (await recording.recentMedia('cam_1', T0 + 1300, T0 + 10_000))!;
    expect(clip).toMatchObject({ mime: 'video/webm', startedAt: T0 + 1200 });
    expect(clip.endedAt).toBe(T0 + 2520);
    const file = await read(clip.path);
    expect(file.packets[0]).toMatchObject({ key: true, t: 0 });
    // One stream whose times only go forward, from the keyframe that began the kept segment.
    expect(file.packets.length).toBe(Math.round(1.32 * FPS));
    const times = file.packets.map((p) => p.t);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[times.length - 1]).toBe(1280);

    expect(await recording.recentMedia('cam_1', T0 + 60_000, T0 + 70_000)).toBeNull();
    expect(await recording.recentMedia('cam_1', T0 + 2000, T0 + 1000)).toBeNull();
    expect(await recording.recentMedia('cam_none', T0, T0 + 10_000)).toBeNull();
    expect(await recording.recentMedia('../cam_1', T0, T0 + 10_000)).toBeNull();
  });

  it('drops what cannot decode after a lost packet, until the next keyframe', async () => {
    start();
    const camera = new FakeFeed();
    const packets = camera.packets(40, 20);
    const lost = packets.findIndex((p, i) => i > 10 && !p.header.marker); // inside frame 4 or so
    const asksBefore = keyframeAsks;
    feed(packets.filter((_p, i) => i !== lost));
    const clip = (await recording.recentMedia('cam_1', T0, T0 + 60_000))!;
    const file = await read(clip.path);
    // Frames 0-3 were whole; frame 4 lost its first packet, so 4-19 are gone; 20-39 are kept.
    const keys = file.packets.filter((p) => p.key).length;
    expect(keys).toBe(2);
    expect(file.packets.length).toBe(4 + 20);
    expect(keyframeAsks).toBeGreaterThan(asksBefore);
  });

  it('forgets media older than its window', async () => {
    start({ windowMs: 2000 });
    const camera = new FakeFeed();
    feed(camera.packets(5 * FPS, 10));
    await recording.recentMedia('cam_1', T0, T0 + 1); // waits for the writes
    const starts = segments().map((n) => Number(n.split('-')[0]));
    expect(Math.min(...starts)).toBeGreaterThanOrEqual(clock - 2000 - 1200);
    expect(await recording.recentMedia('cam_1', T0, T0 + 1000)).toBeNull();
  });

  it('streams live as one growing WebM from the current keyframe, ending when the camera stops', async () => {
    start();
    const camera = new FakeFeed();
    feed(camera.packets(15, 10));
    const chunks: Buffer[] = [];
    let ended = false;
    recording.streamLive('cam_1', { write: (c) => chunks.push(c), end: () => (ended = true) });
    feed(camera.packets(30, 10));
    recording.detach('cam_1');
    expect(ended).toBe(true);
    const file = await read(Buffer.concat(chunks));
    expect(file).toMatchObject({ codec: 'vp8', width: W, height: H });
    // From the keyframe that began the current segment (frame 0), then on as the camera sends.
    expect(file.packets.length).toBe(45);
    expect(file.packets[0]).toMatchObject({ key: true, t: 0 });
    expect(file.packets[file.packets.length - 1].t).toBe(44 * 40);
    // The segment was cut at frame 30 (the first keyframe after a second): a second cluster.
    expect(file.packets[30]).toMatchObject({ key: true, t: 30 * 40 });
  });

  it('a new run forgets segments of an earlier one that are past the window, and keeps the rest', async () => {
    start({ windowMs: 60_000 });
    feed(new FakeFeed().packets(3 * FPS, 10));
    await recording.close();
    const kept = segments();
    clock += 60_000 - 1500; // the first segment (0-1.2 s) is now older than the window
    start({ windowMs: 60_000 });
    expect(segments()).toEqual(kept.slice(1));
    const clip = (await recording.recentMedia('cam_1', T0, T0 + 60_000))!;
    expect(clip.startedAt).toBe(T0 + 1200);
  });

  it('hands out the latest still, and removes everything of a deleted camera', async () => {
    start();
    expect(await recording.latestSnapshot('cam_1')).toBeNull();
    writeFileSync(join(dir, 'still.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    expect(await recording.latestSnapshot('cam_1')).toMatchObject({
      path: join(dir, 'still.jpg'),
      mime: 'image/jpeg',
    });
    feed(new FakeFeed().packets(2 * FPS, 10));
    await recording.recentMedia('cam_1', T0, T0 + 1);
    expect(segments().length).toBeGreaterThan(0);
    await recording.dropCamera('cam_1');
    expect(existsSync(join(dir, 'cam_1'))).toBe(false);
    expect(await recording.recentMedia('cam_1', T0, T0 + 60_000)).toBeNull();
  });
});
