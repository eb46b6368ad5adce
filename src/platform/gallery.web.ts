import { downloadFile } from './file_download.ts';
import type { GalleryService } from './gallery.ts';

/**
 * A browser cannot reach an album: the image is downloaded under its title. Access is full wherever the page
 * can start a download. The photograph's own EXIF block already carries its date and position.
 */
export const browserGalleryService: GalleryService = {
  async requestAccess() {
    return typeof document === 'undefined' ? 'denied' : 'full';
  },
  async saveImage(image, entry) {
    await downloadFile(image, entry.title);
  },
};
