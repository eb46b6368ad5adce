/*
 * Shrinks a photograph to a small JPEG data address by decoding, scaling, redrawing and encoding
 * it, where a failure at any step ends as null.
 */
import type { ThumbnailMaker } from './thumbnails.ts';

function dataAddressOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the thumbnail'));
    reader.readAsDataURL(blob);
  });
}

/** Decodes with `createImageBitmap` (turned as the EXIF says) and draws on a canvas: only pixels survive. */
export const browserThumbnailMaker: ThumbnailMaker = {
  async make(photo, maxSide) {
    try {
      const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
      // Capped at 1 so small pictures are never enlarged; 4000x3000 with `maxSide` 200 gives 0.05,
      // hence 200x150.
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      // At least 1, since an empty canvas cannot be encoded: a 5 pixel side at 0.05 would round to
      // 0.
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
      bitmap.close();
      const address = await dataAddressOf(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 }));
      // `convertToBlob` falls back to PNG for a type it cannot encode, so the prefix is checked.
      return address.startsWith('data:image/jpeg;base64,') ? address : null;
    } catch {
      return null;
    }
  },
};
