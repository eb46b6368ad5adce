import type { CameraAspectRatio } from './camera.ts';

/** The affine transform of a 2D canvas, in the order `setTransform(a, b, c, d, e, f)` takes it. */
export type CanvasTransform = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

/** How a picture of the camera becomes the photograph: its size and where the picture's pixels land. */
interface PhotoFrame {
  readonly width: number;
  readonly height: number;
  /** Maps a pixel of the picture onto the photograph. */
  readonly transform: CanvasTransform;
}

/** Width divided by height of the photograph for the ratio (16:9 is a portrait ratio, 4:3 a landscape one). */
function aspectRatioValue(ratio: CameraAspectRatio): number {
  return ratio === '16:9' ? 9 / 16 : 4 / 3;
}

/** The centred crop of a `width` × `height` picture to the ratio (the whole picture without one). */
function cropToRatio(
  width: number,
  height: number,
  ratio: CameraAspectRatio | undefined,
): { x: number; y: number; width: number; height: number } {
  if (ratio === undefined) return { x: 0, y: 0, width, height };
  const wanted = aspectRatioValue(ratio);
  if (width / height > wanted) {
    const cropped = Math.round(height * wanted);
    return { x: Math.floor((width - cropped) / 2), y: 0, width: cropped, height };
  }
  const cropped = Math.round(width / wanted);
  return { x: 0, y: Math.floor((height - cropped) / 2), width, height: cropped };
}

/**
 * The photograph made of a `width` × `height` picture: cropped (centred) to the ratio; with `quarterTurn`
 * the picture is first turned a quarter clockwise, so its top-left corner becomes the top-right one.
 */
export function photoFrame(
  width: number,
  height: number,
  ratio: CameraAspectRatio | undefined,
  quarterTurn: boolean,
): PhotoFrame {
  const [turnedWidth, turnedHeight] = quarterTurn ? [height, width] : [width, height];
  const crop = cropToRatio(turnedWidth, turnedHeight, ratio);
  // A quarter turn sends (x, y) to (height - y, x); the crop then moves the kept part to the origin.
  const transform: CanvasTransform = quarterTurn
    ? [0, 1, -1, 0, height - crop.x, -crop.y]
    : [1, 0, 0, 1, -crop.x, -crop.y];
  return { width: crop.width, height: crop.height, transform };
}

/**
 * Whether a photo must be turned to stand like the preview: some cameras give full-resolution photos in
 * the sensor's orientation whatever the preview's. Without a preview size (zero width) it is left as it is.
 */
export function needsQuarterTurn(
  preview: { readonly width: number; readonly height: number },
  photo: { readonly width: number; readonly height: number },
): boolean {
  return preview.width > 0 && preview.height > preview.width !== photo.height > photo.width;
}
