/*
 * Runs the media sniffer and the quality check over small generated files whose sizes and
 * durations the tables choose. Three results of sniffMedia are kept apart: a description, null for
 * a type that is not accepted, and an image whose dimensions are null. The qualityIssue cases
 * start from sniffMedia's result, so they depend on it too.
 */
import { describe, expect, it } from 'vitest';
import { qualityIssue, sniffMedia } from './media';
import { gif, jpeg, mp4, png, webm, webp } from './testing';

describe('sniffMedia', () => {
  it.each<[string, Buffer, object]>([
    ['PNG', png(1200, 900), { kind: 'image', ext: 'png', width: 1200, height: 900 }],
    [
      'JPEG behind APP segments and a fill byte',
      jpeg(640, 319),
      { kind: 'image', ext: 'jpg', width: 640, height: 319 },
    ],
    ['progressive JPEG', jpeg(4032, 3024, 0xc2), { kind: 'image', ext: 'jpg', width: 4032, height: 3024 }],
    ['GIF', gif(320, 240), { kind: 'image', ext: 'gif', width: 320, height: 240 }],
    ['lossy WebP', webp(800, 600), { kind: 'image', ext: 'webp', width: 800, height: 600 }],
    ['lossless WebP', webp(300, 9000, 'VP8L'), { kind: 'image', ext: 'webp', width: 300, height: 9000 }],
    ['extended WebP', webp(20000, 400, 'VP8X'), { kind: 'image', ext: 'webp', width: 20000, height: 400 }],
    ['MP4', mp4(12.5), { kind: 'video', ext: 'mp4', mime: 'video/mp4', durationSeconds: 12.5 }],
    [
      'MP4 with a version 1 movie header',
      mp4(31, 'mp42', 1),
      { kind: 'video', ext: 'mp4', durationSeconds: 31 },
    ],
    ['QuickTime', mp4(3, 'qt  '), { kind: 'video', ext: 'mov', mime: 'video/quicktime', durationSeconds: 3 }],
    ['WebM', webm(29.5), { kind: 'video', ext: 'webm', durationSeconds: 29.5 }],
    ['WebM without a duration', webm(null), { kind: 'video', ext: 'webm', durationSeconds: null }],
  ])('%s', (_name, bytes, info) => {
    // toMatchObject compares only the fields a row lists, so a row without `mime` leaves it
    // unchecked.
    expect(sniffMedia(bytes)).toMatchObject(info);
  });

  // HEIC, AVIF and Matroska come from the same builders as accepted files with another brand or
  // document type, so recognising the container alone would let them through.
  it.each<[string, Buffer]>([
    ['text', Buffer.from('hello, this is not a picture')],
    ['HEIC (an image in the video container)', mp4(0, 'heic')],
    ['AVIF', mp4(0, 'avif')],
    ['Matroska that is not WebM', webm(3, 'matroska')],
    ['a Windows program', Buffer.from([0x4d, 0x5a, 0x90, 0x00, 0x03, 0x00, 0x00, 0x00])],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['empty', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(sniffMedia(bytes)).toBeNull();
  });

  // These stay images instead of becoming null, and one bad side voids both: 0 × 500 gives no
  // height either. storePicture refuses such pictures by testing `width === null`.
  it.each<[string, Buffer]>([
    ['JPEG magic bytes only', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00])],
    ['PNG signature without a header', png(10, 10).subarray(0, 12)],
    ['a zero-sized PNG', png(0, 500)],
  ])('%s: an image whose size cannot be read', (_name, bytes) => {
    expect(sniffMedia(bytes)).toMatchObject({ kind: 'image', width: null, height: null });
  });
});

describe('qualityIssue', () => {
  // The shorter side decides, whichever way the picture lies: 2000 × 320 passes, 300 × 4000 does
  // not. An empty string means no issue.
  it.each<[string, Buffer, string]>([
    ['short side 319', png(319, 2000), 'too_small'],
    ['short side 320', png(2000, 320), ''],
    ['tall but narrow', jpeg(300, 4000), 'too_small'],
    ['a video', mp4(5), ''],
  ])('%s → %j', (_name, bytes, issue) => {
    expect(qualityIssue(sniffMedia(bytes)!)).toBe(issue);
  });
});
