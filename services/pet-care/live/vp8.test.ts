/*
 * Checks the VP8 payload helpers against hand-written packets: first where the descriptor ends,
 * then whether a packet opens a frame or a keyframe. The keyframe check reads its tag at the
 * offset the descriptor length gives.
 */
import { describe, expect, it } from 'vitest';
import { startsVp8Frame, startsVp8Keyframe, vp8DescriptorLength } from './vp8';

// Descriptors as browsers send them: a bare one, and extended ones with a 7- or 15-bit picture id,
// TL0PICIDX and TID/KEYIDX.
describe('VP8 payloads', () => {
  // For the longest row, 2 fixed bytes, 2 for the picture id (0x81 has its high bit set), 1 and 1
  // make 6.
  it.each<[string, number[], number]>([
    ['bare, frame start', [0x10], 1],
    ['extended, 7-bit picture id', [0x90, 0x80, 0x05], 3],
    ['extended, 15-bit picture id', [0x90, 0x80, 0x81, 0x23], 4],
    ['extended, picture id, TL0PICIDX and TID', [0x90, 0xe0, 0x81, 0x23, 0x07, 0x40], 6],
    ['cut short in the extension', [0x90], 0],
    ['cut short in the picture id', [0x90, 0x80, 0x81], 0],
  ])('the descriptor length, %s', (_name, bytes, length) => {
    expect(vp8DescriptorLength(Uint8Array.from(bytes))).toBe(length);
  });

  // With no frame byte, the S bit still marks a start, but no tag is left to show a keyframe.
  it.each<[string, number[], boolean, boolean]>([
    ['keyframe start', [0x90, 0x80, 0x05, 0x70, 0x02], true, true],
    ['delta frame start', [0x90, 0x80, 0x05, 0x11, 0x03], true, false],
    ['continuation of a keyframe', [0x80, 0x80, 0x05, 0x70], false, false],
    ['start of a later partition', [0x11, 0x70], false, false],
    ['descriptor with no frame byte', [0x90, 0x80, 0x05], true, false],
    ['empty', [], false, false],
  ])('%s', (_name, bytes, start, key) => {
    expect(startsVp8Frame(Uint8Array.from(bytes))).toBe(start);
    expect(startsVp8Keyframe(Uint8Array.from(bytes))).toBe(key);
  });
});
