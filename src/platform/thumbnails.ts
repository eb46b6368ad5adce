/** Makes the small pictures of the photograph history. */
export interface ThumbnailMaker {
  /**
   * A JPEG at most `maxSide` pixels on its longer side, re-encoded from the pixels alone (no EXIF: no time,
   * no position), as a "data:image/jpeg;base64," address; null when the picture cannot be decoded.
   */
  make(photo: Blob, maxSide: number): Promise<string | null>;
}
