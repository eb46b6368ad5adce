import { type PictureDrawer, pictureSizeWithin } from './picture_drawer.ts';

/** The longest side the canvas may take on this screen, in device pixels. */
function screenSide(canvas: HTMLCanvasElement): number {
  const ratio = window.devicePixelRatio || 1;
  const laidOut = Math.max(canvas.clientWidth, canvas.clientHeight);
  const css = laidOut > 0 ? laidOut : Math.max(window.screen.width, window.screen.height);
  return Math.ceil(css * ratio);
}

/**
 * Decodes with `createImageBitmap` and hands the pixels to a bitmap canvas. Unlike an image element fed an
 * object address, nothing enters the renderer's cache of decoded images, which keeps every photograph shown
 * until memory runs short; releasing the canvas frees its pixels at once.
 */
export const browserPictureDrawer: PictureDrawer = {
  async draw(photo, canvas) {
    const context = canvas.getContext('bitmaprenderer');
    if (context === null) throw new Error('Picture drawer: no bitmap canvas');
    const decoded = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    const size = pictureSizeWithin(decoded.width, decoded.height, screenSide(canvas));
    let shown = decoded;
    try {
      if (size.width !== decoded.width || size.height !== decoded.height) {
        shown = await createImageBitmap(decoded, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        });
      }
    } catch (error) {
      decoded.close();
      throw error;
    }
    if (shown !== decoded) decoded.close();
    canvas.width = shown.width;
    canvas.height = shown.height;
    context.transferFromImageBitmap(shown);
    return () => context.transferFromImageBitmap(null);
  },
};
