// Makes the packaged demo clip of a pet event: a cat eating at its bowl, drawn on a canvas in
// Chromium and recorded with MediaRecorder as WebM. Writes public/static/demo/pet-event.webm,
// then loads the file in Chromium again and prints its duration and size.
//
//   node scripts/make-demo-clip.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public/static/demo/pet-event.webm');
const WIDTH = 480;
const HEIGHT = 360;
const SECONDS = 3.5;
const MAX_BYTES = 300 * 1024;

/** Runs in the page: draws the scene for `seconds` and answers the recording as base64. */
async function record({ width, height, seconds }) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals; module constants such as WIDTH are out of reach here.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d');

  const ellipse = (x, y, rx, ry, fill, rotation = 0) => {
    ctx.beginPath();
    ctx.ellipse(x, y, rx, ry, rotation, 0, Math.PI * 2);
    ctx.fillStyle = fill;
    ctx.fill();
  };

  // The remainders scatter the pieces but give the same layout on every run: piece 0 lies at (314,
  // 268), piece 1 at (351, 255). The last, i = 13, disappears at 0.4 + 2.6 = 3.0 seconds, before
  // the clip ends.
  const kibbles = Array.from({ length: 14 }, (_, i) => ({
    x: 318 + ((i * 37) % 64) - 4,
    y: 268 - ((i * 13) % 9),
    eatenAt: 0.4 + i * 0.2,
  }));

  // Paints a whole frame from t alone, back to front. The wall and floor cover the previous frame,
  // so no clearing is needed, and later shapes hide earlier ones.
  function draw(t) {
    // Wall, floor and the camera's soft vignette.
    ctx.fillStyle = '#e9e2d3';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#c9b79a';
    ctx.fillRect(0, 230, width, height - 230);
    ctx.fillStyle = '#b7a384';
    for (let x = -40; x < width; x += 80) ctx.fillRect(x, 230, 2, height);
    ctx.fillStyle = '#d8cdb9';
    ctx.fillRect(0, 222, width, 8);

    // The head dips to the bowl, comes up to chew, dips again.
    const dip = (Math.sin(t * Math.PI * 1.6 - Math.PI / 2) + 1) / 2; // 0 up, 1 down
    const tail = Math.sin(t * 3.2) * 0.5;

    // Tail.
    ctx.save();
    // Moves the origin to the root of the tail so that the rotation swings it from there; restore
    // undoes both for the shapes that follow.
    ctx.translate(120, 246);
    ctx.rotate(-0.9 + tail);
    ctx.strokeStyle = '#e0892f';
    ctx.lineWidth = 16;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.quadraticCurveTo(-30, -50, 10, -90);
    ctx.stroke();
    ctx.restore();

    // Body, legs.
    ellipse(190, 250, 90, 48, '#f0a040');
    ellipse(165, 236, 40, 16, '#e0892f');
    ellipse(215, 240, 30, 12, '#e0892f');
    for (const x of [128, 160, 226, 252]) {
      ctx.fillStyle = '#f0a040';
      ctx.fillRect(x - 11, 270, 22, 36);
      ellipse(x, 306, 13, 7, '#fbe3c4');
    }

    // Bowl, with what is left of the food.
    ellipse(350, 296, 70, 12, 'rgba(0,0,0,0.15)');
    ctx.fillStyle = '#3f8fc9';
    ctx.beginPath();
    ctx.moveTo(286, 262);
    ctx.lineTo(414, 262);
    ctx.lineTo(398, 294);
    ctx.lineTo(302, 294);
    ctx.closePath();
    ctx.fill();
    ellipse(350, 262, 64, 10, '#2d6f9f');
    for (const k of kibbles) if (t < k.eatenAt) ellipse(k.x, k.y, 6, 4, '#8a5a2b');

    // Head.
    const hx = 292 + dip * 14;
    const hy = 196 + dip * 46;
    ctx.save();
    ctx.translate(hx, hy);
    ctx.rotate(dip * 0.35);
    // The sign mirrors one set of coordinates, so both ears come from the same numbers.
    for (const side of [-1, 1]) {
      ctx.fillStyle = '#f0a040';
      ctx.beginPath();
      ctx.moveTo(side * 14, -30);
      ctx.lineTo(side * 38, -58);
      ctx.lineTo(side * 40, -16);
      ctx.closePath();
      ctx.fill();
      ctx.fillStyle = '#f7b8b0';
      ctx.beginPath();
      ctx.moveTo(side * 20, -30);
      ctx.lineTo(side * 35, -48);
      ctx.lineTo(side * 35, -22);
      ctx.closePath();
      ctx.fill();
    }
    ellipse(0, 0, 46, 38, '#f0a040');
    ellipse(0, 16, 22, 14, '#fbe3c4');
    // Eyes close while the face is in the bowl.
    const open = Math.max(0.12, 1 - dip * 1.1);
    // At full dip 1 - 1.1 would be negative, and a canvas ellipse throws on a negative radius. The
    // floor of 0.12 leaves a slit with a radius of 0.96.
    ellipse(-17, -6, 6, 8 * open, '#2b2b2b');
    ellipse(17, -6, 6, 8 * open, '#2b2b2b');
    ellipse(0, 8, 5, 3.5, '#d9666a');
    ctx.strokeStyle = '#7a4a1e';
    ctx.lineWidth = 1.5;
    for (const side of [-1, 1])
      for (const dy of [-3, 4]) {
        ctx.beginPath();
        ctx.moveTo(side * 12, 12 + dy / 2);
        ctx.lineTo(side * 44, 8 + dy * 2);
        ctx.stroke();
      }
    ctx.restore();

    // A camera's recording mark and a progress bar of the clip.
    ellipse(24, 24, 7, 7, Math.floor(t * 2) % 2 ? '#d93c3c' : '#f06a6a');
    ctx.fillStyle = 'rgba(0,0,0,0.25)';
    ctx.fillRect(40, 20, 120, 8);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(40, 20, Math.min(120, (t / seconds) * 120), 8);
  }

  // Listed by preference: the first supported type is taken, so VP9 wins over VP8, and the plain
  // type leaves the codec to the browser.
  const mimeType = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find((type) =>
    MediaRecorder.isTypeSupported(type),
  );
  if (!mimeType) throw new Error('this Chromium cannot record WebM');

  // Paints before capturing starts, so the recording does not open on an empty canvas.
  draw(0);
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 450_000 });
  const chunks = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  // The recorder delivers its remaining data before it fires stop, so once this promise resolves
  // the chunks are complete. Both handlers are set before recording starts.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));

  const start = performance.now();
  recorder.start(250);
  await new Promise((resolve) => {
    // Time comes from the clock and not from a frame count, so a slow machine drops frames without
    // stretching the clip. The cap makes the last frame exactly the one at `seconds`.
    const frame = () => {
      const t = (performance.now() - start) / 1000;
      draw(Math.min(t, seconds));
      if (t >= seconds) resolve();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((track) => track.stop());

  const blob = new Blob(chunks, { type: 'video/webm' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Each byte becomes a separate argument of fromCharCode, and engines limit how many a call may
  // take, so the bytes go in slices of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { base64: btoa(binary), mimeType, milliseconds: Math.round(performance.now() - start) };
}

// --- WebM: MediaRecorder leaves out the duration, so players show no length and cannot seek well.

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const DURATION = 0x4489;
const TIMECODE_SCALE = 0x2ad7b1;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;

/**
 * The leading zero bits of the first byte give the length, one to four bytes. The marker bit stays
 * in the id, so results compare directly with the constants above: 0x44 0x89 has one leading zero,
 * hence length 2 and id 0x4489.
 */
function readId(buf, pos) {
  const first = buf[pos];
  let length = 1;
  while (length <= 4 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 4) throw new Error(`bad element id at ${pos}`);
  let id = 0;
  for (let i = 0; i < length; i++) id = id * 256 + buf[pos + i];
  return { id, length };
}

/**
 * Coded like an id, but up to eight bytes long and with the marker bit removed: 0x88 is length 1,
 * size 8. All value bits set, as in 0xff, means an unknown size and is returned as undefined.
 */
function readSize(buf, pos) {
  const first = buf[pos];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Error(`bad element size at ${pos}`);
  let value = first & (0xff >> length);
  let unknown = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[pos + i];
    if (buf[pos + i] !== 0xff) unknown = false;
  }
  return { size: unknown ? undefined : value, length };
}

/**
 * The leading 0x01 announces eight bytes, leaving seven for the value: 300 ends in 0x01 0x2c after
 * five zero bytes. Division is used because bit operators would cut the value to 32 bits.
 */
function sizeBytes(value) {
  // Eight-byte sizes are always valid and keep the arithmetic simple.
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  let v = value;
  for (let i = 7; i >= 1; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

/**
 * Reads big-endian and multiplies instead of shifting, so values beyond 31 bits do not turn
 * negative. A length of 0 gives 0.
 */
function readUint(buf, pos, length) {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + buf[pos + i];
  return value;
}

/** The children of the element whose content runs from `start` to `end`. */
function* children(buf, start, end) {
  let pos = start;
  while (pos < end) {
    const { id, length: idLength } = readId(buf, pos);
    const { size, length: sizeLength } = readSize(buf, pos + idLength);
    const dataStart = pos + idLength + sizeLength;
    // An element of unknown size is taken to reach the end of its parent, which makes it the last
    // one yielded.
    const dataEnd = size === undefined ? end : dataStart + size;
    yield { id, pos, dataStart, dataEnd };
    pos = dataEnd;
  }
}

/** The last frame's time in ticks of the timecode scale, from the clusters' and blocks' times. */
function lastFrameTime(buf, segmentStart, segmentEnd) {
  let last = 0;
  // Clusters of a live recording have an unknown size: walk their children until the next cluster.
  let pos = segmentStart;
  // Time of the cluster being walked; it carries over from one loop turn to the next because
  // blocks store only their offset from it.
  let clusterTime = 0;
  while (pos < segmentEnd) {
    const { id, length: idLength } = readId(buf, pos);
    const { size, length: sizeLength } = readSize(buf, pos + idLength);
    const dataStart = pos + idLength + sizeLength;
    if (id === CLUSTER) {
      // Steps over the header only, so the cluster's children and the next cluster are met by this
      // same loop, whether or not the size is known.
      pos = dataStart;
      continue;
    }
    const dataEnd = size === undefined ? segmentEnd : dataStart + size;
    if (id === TIMECODE) clusterTime = readUint(buf, dataStart, dataEnd - dataStart);
    const blockAt = id === SIMPLE_BLOCK ? dataStart : undefined;
    let groupBlock;
    if (id === BLOCK_GROUP)
      for (const child of children(buf, dataStart, dataEnd))
        if (child.id === BLOCK) groupBlock = child.dataStart;
    const at = blockAt ?? groupBlock;
    if (at !== undefined) {
      const track = readSize(buf, at);
      // A block starts with its track number, coded like a size, followed by a signed 16-bit
      // offset. In a cluster at 3000, the bytes 0x81 0x01 0xf4 mean track 1 and offset 500, so the
      // frame is at 3500.
      const relative = buf.readInt16BE(at + track.length);
      // Takes the maximum because blocks need not be stored in ascending order of time.
      last = Math.max(last, clusterTime + relative);
    }
    pos = dataEnd;
  }
  return last;
}

/** The file with a Duration element in its segment information; unchanged when it has one. */
function withDuration(input, frameMs) {
  const buf = Buffer.from(input);
  for (const top of children(buf, 0, buf.length)) {
    if (top.id !== SEGMENT) continue;
    for (const child of children(buf, top.dataStart, top.dataEnd)) {
      if (child.id !== INFO) continue;
      // Nanoseconds per tick; this is the format's default of one millisecond, used when the file
      // gives no scale.
      let scale = 1_000_000;
      for (const field of children(buf, child.dataStart, child.dataEnd)) {
        if (field.id === DURATION) return { buffer: buf, added: false };
        if (field.id === TIMECODE_SCALE)
          scale = readUint(buf, field.dataStart, field.dataEnd - field.dataStart);
      }
      // The last block's time is when its frame begins, so one frame's length is added. At the
      // default scale, a last frame at 3467 gives about 3500.3 ticks.
      const ticks = lastFrameTime(buf, child.dataEnd, top.dataEnd) + (frameMs * 1_000_000) / scale;
      // Eleven bytes: two for the id, one for the size and eight for the floating-point value.
      const duration = Buffer.alloc(11);
      duration.writeUInt16BE(DURATION, 0);
      duration[2] = 0x88; // size 8
      duration.writeDoubleBE(ticks, 3);
      const infoContent = Buffer.concat([buf.subarray(child.dataStart, child.dataEnd), duration]);
      // The element is rebuilt because its length changes; the bytes before and after it are
      // copied as they are.
      const info = Buffer.concat([
        Buffer.from([0x15, 0x49, 0xa9, 0x66]),
        sizeBytes(infoContent.length),
        infoContent,
      ]);
      return {
        buffer: Buffer.concat([buf.subarray(0, child.pos), info, buf.subarray(child.dataEnd)]),
        added: true,
        seconds: (ticks * scale) / 1e9,
      };
    }
  }
  throw new Error('no segment information found in the recording');
}

async function main() {
  // With installing turned off, a machine without Chromium gets the instruction as an error.
  const executablePath = findChromium({ install: false });
  const browser = await chromium.launch({
    executablePath,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    await page.setContent('<!doctype html><body style="margin:0;background:#000"></body>');
    const result = await page.evaluate(record, { width: WIDTH, height: HEIGHT, seconds: SECONDS });
    // The recording crosses from the page as base64 because evaluate returns serialisable values,
    // not a Blob. One frame at 30 per second lasts 33.3 ms.
    const fixed = withDuration(Buffer.from(result.base64, 'base64'), 1000 / 30);

    mkdirSync(dirname(OUT), { recursive: true });
    writeFileSync(OUT, fixed.buffer);

    // Check: the written file loads and plays in Chromium, with a finite duration.
    const check = await browser.newPage();
    await check.setContent('<!doctype html><body></body>');
    const bytes = readFileSync(OUT).toString('base64');
    const played = await check.evaluate(async (b64) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const video = document.createElement('video');
      video.muted = true;
      document.body.appendChild(video);
      // The handlers are attached before the source is set, so neither the load nor an error can
      // be missed.
      const loaded = new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error(`cannot load: ${video.error?.message ?? video.error?.code}`));
      });
      video.src = URL.createObjectURL(new Blob([raw], { type: 'video/webm' }));
      await loaded;
      const duration = video.duration;
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 400));
      const advanced = video.currentTime;
      // Stays at least 0.3 seconds short of the end: a 3.5-second clip seeks to 2.5, one of 2.6
      // seconds to 2.3.
      video.currentTime = Math.min(duration - 0.3, 2.5);
      // seeked fires in a later task, so a handler attached right after the assignment is still in
      // time.
      await new Promise((resolve) => (video.onseeked = resolve));
      return {
        duration,
        advanced,
        seekedTo: video.currentTime,
        width: video.videoWidth,
        height: video.videoHeight,
      };
    }, bytes);

    const size = fixed.buffer.length;
    console.log(
      `[demo-clip] ${relative(ROOT, OUT)}: ${size} bytes (${(size / 1024).toFixed(1)} KB), ${result.mimeType}, ` +
        `recorded ${result.milliseconds} ms, duration ${played.duration.toFixed(2)} s, ${played.width}×${played.height}, ` +
        `played to ${played.advanced.toFixed(2)} s, seeked to ${played.seekedTo.toFixed(2)} s`,
    );
    // These checks run after the file is written: a clip that fails one stays on disk, and the
    // script exits with code 1.
    if (!Number.isFinite(played.duration) || played.duration < 3 || played.duration > 4.5)
      throw new Error(`unexpected duration ${played.duration}`);
    if (played.width !== WIDTH || played.height !== HEIGHT)
      throw new Error(`unexpected size ${played.width}×${played.height}`);
    if (!(played.advanced > 0)) throw new Error('the clip did not play');
    if (size > MAX_BYTES) throw new Error(`the clip is ${size} bytes, more than ${MAX_BYTES}`);
  } finally {
    // Runs after a failed check too, so no browser process is left behind.
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
