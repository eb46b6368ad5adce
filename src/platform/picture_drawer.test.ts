/*
 * Pins down how a picture is fitted into a square: proportions, rounding and the limits at both
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { pictureSizeWithin } from './picture_drawer.ts';

describe('pictureSizeWithin', () => {
  // The scale is the side over the longer edge, at most 1: 2400 / 2560 = 0.9375 turns 1920 into
  // 1800. The strip's height, 3 × 0.1 = 0.3, rounds to 0 and is raised to 1.
  it.each([
    ['a portrait photograph on a phone screen', 1920, 2560, 2400, { width: 1800, height: 2400 }],
    ['a landscape photograph, the same screen', 2560, 1920, 2400, { width: 2400, height: 1800 }],
    ['smaller than the screen: never enlarged', 540, 960, 2400, { width: 540, height: 960 }],
    ['exactly the screen', 800, 600, 800, { width: 800, height: 600 }],
    ['a thin strip keeps a pixel', 4000, 3, 400, { width: 400, height: 1 }],
    ['odd proportions rounded', 1001, 667, 500, { width: 500, height: 333 }],
  ])('%s', (_, width, height, side, size) => {
    expect(pictureSizeWithin(width, height, side)).toEqual(size);
  });
});
