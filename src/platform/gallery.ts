/** The answer to a gallery access request. */
export type GalleryAccess = 'full' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

/** How an image enters the gallery. */
export interface GalleryEntry {
  readonly title: string;
  /** Relative path of the album, such as "Pictures/Velarion". */
  readonly album: string;
  readonly creationDate: Date;
  readonly latitude: number;
  readonly longitude: number;
}

/** The phone's gallery. */
export interface GalleryService {
  requestAccess(): Promise<GalleryAccess>;
  /** Saves the image; fails when it could not be saved. */
  saveImage(image: Blob, entry: GalleryEntry): Promise<void>;
}
