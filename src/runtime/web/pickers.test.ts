/*
 * Checks the two pure decisions behind compressed pictures, the target size and whether a copy is
 * wanted, without decoding an image.
 */
import { describe, expect, it } from 'vitest';
import { compressedSize, wantsCompressed } from './pickers';

describe('compressed pictures', () => {
  it.each([
    // picked size, size of the compressed copy (undefined: kept as picked)
    [4032, 3024, { width: 1280, height: 960 }],
    [3024, 4032, { width: 960, height: 1280 }],
    [4000, 4000, { width: 1280, height: 1280 }],
    [10000, 50, { width: 1280, height: 6 }],
    [50000, 10, { width: 1280, height: 1 }],
    [1281, 720, { width: 1280, height: 719 }],
    [1280, 960, undefined],
    [640, 480, undefined],
    [0, 0, undefined],
    [NaN, 100, undefined],
  ])('%i×%i → %j', (width, height, expected) => {
    // 1281×720 scales by 1280/1281, giving 719.4 and so 719; 50000×10 would round to 0 and is
    // raised to 1. NaN fails the size comparison and gives undefined.
    expect(compressedSize(width, height)).toEqual(expected);
  });

  it.each([
    [['compressed'], true],
    [['original'], false],
    [['original', 'compressed'], false],
    [[], false],
    [undefined, false],
  ] as const)('sizeType %j compresses: %s', (sizeType, expected) => {
    expect(wantsCompressed(sizeType as ('original' | 'compressed')[] | undefined)).toBe(expected);
  });
});
