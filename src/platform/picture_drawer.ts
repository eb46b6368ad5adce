/** Draws a photograph in a canvas of the page, at the size it is shown at. */
export interface PictureDrawer {
  /**
   * Decodes `photo` (turned as its EXIF says), scaled down to what `canvas` can show, and draws it there; the
   * canvas's width and height become the picture's, so its CSS keeps the photograph's proportions. Resolves to
   * `release`, which empties the canvas and lets go of the pixels; rejects when the photograph cannot be decoded.
   */
  draw(photo: Blob, canvas: HTMLCanvasElement): Promise<() => void>;
}

/** A size in pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size to decode a `width` × `height` picture at to be shown inside a square of `side` pixels: never larger
 * than the picture, proportions kept, at least one pixel. A square, so that a turned screen is still sharp.
 */
export function pictureSizeWithin(width: number, height: number, side: number): PixelSize {
  const scale = Math.min(1, side / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
