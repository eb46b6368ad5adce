/*
 * Checks the crop and turn geometry as plain numbers, without a canvas. A small helper applies a
 * returned transform to single points, so the tests can compare where picture pixels land. One
 * table pins exact sizes and positions, another uses odd sizes where rounding could uncover an
 * edge, and the last covers the choice to turn at all.
 */
import { describe, expect, it } from 'vitest';
import type { CameraAspectRatio } from './camera.ts';
import { type CanvasTransform, needsQuarterTurn, photoFrame } from './camera_frame.ts';

/** Where the transform puts the picture's point (x, y). */
function place([a, b, c, d, e, f]: CanvasTransform, x: number, y: number): [number, number] {
  // Follows the canvas matrix order, where a and b multiply x. With [0, 1, -1, 0, 1080, 0], the
  // point (0, 1080) lands on (0, 0).
  return [a * x + c * y + e, b * x + d * y + f];
}

type Point = [number, number];

describe('photoFrame', () => {
  // After the turn flag, a row holds the photograph's size and pairs of picture point and landing
  // point. For 16:9 of 1280 × 720, the width is 720 × 9/16 = 405 and the left offset floor(875 /
  // 2) = 437, so x = 437 lands on 0. In the last row the crop is taken after the turn: 1080 × 1920
  // keeps 810 rows from row 555.
  it.each<[string, number, number, CameraAspectRatio | undefined, boolean, Point, [Point, Point][]]>([
    [
      'no ratio keeps the picture',
      640,
      480,
      undefined,
      false,
      [640, 480],
      [
        [
          [0, 0],
          [0, 0],
        ],
      ],
    ],
    [
      '4:3 of a 4:3 picture keeps it whole',
      640,
      480,
      '4:3',
      false,
      [640, 480],
      [
        [
          [640, 480],
          [640, 480],
        ],
      ],
    ],
    [
      '16:9 of a landscape picture keeps the centred portrait strip',
      1280,
      720,
      '16:9',
      false,
      [405, 720],
      [
        [
          [437, 0],
          [0, 0],
        ],
        [
          [842, 720],
          [405, 720],
        ],
      ],
    ],
    [
      '4:3 of a portrait picture keeps the centred landscape band',
      480,
      640,
      '4:3',
      false,
      [480, 360],
      [
        [
          [0, 140],
          [0, 0],
        ],
        [
          [480, 500],
          [480, 360],
        ],
      ],
    ],
    [
      'a quarter turn makes the top-left corner the top-right one',
      1920,
      1080,
      undefined,
      true,
      [1080, 1920],
      [
        [
          [0, 0],
          [1080, 0],
        ],
        [
          [0, 1080],
          [0, 0],
        ],
        [
          [1920, 1080],
          [0, 1920],
        ],
      ],
    ],
    [
      'a quarter turn, then 4:3 of the upright result',
      1920,
      1080,
      '4:3',
      true,
      [1080, 810],
      [
        [
          [555, 0],
          [1080, 0],
        ],
        [
          [1365, 1080],
          [0, 810],
        ],
      ],
    ],
  ])('%s', (_, width, height, ratio, turn, [photoWidth, photoHeight], mapped) => {
    const frame = photoFrame(width, height, ratio, turn);
    expect([frame.width, frame.height]).toEqual([photoWidth, photoHeight]);
    for (const [[x, y], landed] of mapped) expect(place(frame.transform, x, y)).toEqual(landed);
  });

  it.each<[number, number, CameraAspectRatio, boolean]>([
    [1281, 719, '16:9', false],
    [719, 1281, '4:3', false],
    [3001, 1999, '4:3', true],
    [1999, 3001, '16:9', true],
  ])('fills a %i × %i picture to %s (turned: %s) without leaving it', (width, height, ratio, turn) => {
    const frame = photoFrame(width, height, ratio, turn);
    // Two opposite corners are enough, because the transform only shifts or quarter-turns the
    // picture, which stays an upright rectangle. A turn swaps which corner is leftmost, hence the
    // minimum and maximum below.
    const corners = [place(frame.transform, 0, 0), place(frame.transform, width, height)];
    const xs = corners.map(([x]) => x);
    const ys = corners.map(([, y]) => y);
    // The picture covers the whole photograph: every photograph pixel has a picture pixel behind it.
    expect(Math.min(...xs)).toBeLessThanOrEqual(0);
    expect(Math.max(...xs)).toBeGreaterThanOrEqual(frame.width);
    expect(Math.min(...ys)).toBeLessThanOrEqual(0);
    expect(Math.max(...ys)).toBeGreaterThanOrEqual(frame.height);
    const wanted = ratio === '16:9' ? 9 / 16 : 4 / 3;
    // Cropping rounds one side to whole pixels, so the ratio is rarely exact: 1281 × 719 to 16:9
    // gives a width of 404 where 404.4375 is wanted.
    expect(Math.abs(frame.width - frame.height * wanted)).toBeLessThanOrEqual(1);
  });
});

describe('needsQuarterTurn', () => {
  // A square photo is not taller than wide, so it counts as landscape and is turned under an
  // upright preview.
  it.each([
    ['an upright preview and a landscape photo', [720, 1280], [1920, 1080], true],
    ['a landscape preview and an upright photo', [1280, 720], [1080, 1920], true],
    ['both upright', [720, 1280], [1080, 1920], false],
    ['both landscape', [1280, 720], [1920, 1080], false],
    ['a square photo under an upright preview', [720, 1280], [1000, 1000], true],
    ['no preview size yet', [0, 0], [1920, 1080], false],
  ])('%s: %s', (_, [previewWidth, previewHeight], [photoWidth, photoHeight], turn) => {
    expect(
      needsQuarterTurn(
        { width: previewWidth!, height: previewHeight! },
        { width: photoWidth!, height: photoHeight! },
      ),
    ).toBe(turn);
  });
});
