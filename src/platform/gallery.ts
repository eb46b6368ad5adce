import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { downloadFile } from './file_download.ts';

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

/**
 * A browser cannot reach an album: the image is downloaded under its title. Access is full wherever the page
 * can start a download. The photograph's own EXIF block already carries its date and position.
 */
export const browserGallery: GalleryService = {
  async requestAccess() {
    return typeof document === 'undefined' ? 'denied' : 'full';
  },
  async saveImage(image, entry) {
    await downloadFile(image, entry.title);
  },
};

/** A gallery for tests: `access` answers requests (`accessError` fails them), `saveError` fails saves. */
export class FakeGallery implements GalleryService {
  access: GalleryAccess = 'full';
  accessError: Error | undefined;
  saveError: Error | undefined;
  readonly saved: { image: Blob; entry: GalleryEntry }[] = [];

  async requestAccess(): Promise<GalleryAccess> {
    if (this.accessError !== undefined) throw this.accessError;
    return this.access;
  }

  async saveImage(image: Blob, entry: GalleryEntry): Promise<void> {
    if (this.saveError !== undefined) throw this.saveError;
    this.saved.push({ image, entry });
  }
}

/** "Gallery": the phone's gallery, the browser's downloads by default. */
export const galleryCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<GalleryService>(use, 'Gallery', { defaultValue: browserGallery });

/** The gallery in force. */
export const galleryCapsule = (use: CapsuleHandle): GalleryService => useManaged(use, galleryCapsuleManager);
