/*
 * Settles gallery calls from mutable fields, read anew at each call, and keeps saved images in
 * call order for a test to inspect.
 */
import type { GalleryAccess, GalleryEntry, GalleryService } from './gallery.ts';

/** A gallery for tests: `access` answers requests (`accessError` fails them), `saveError` fails saves. */
export class FakeGalleryService implements GalleryService {
  access: GalleryAccess = 'full';
  accessError: Error | undefined;
  saveError: Error | undefined;
  readonly saved: { image: Blob; entry: GalleryEntry }[] = [];

  async requestAccess(): Promise<GalleryAccess> {
    if (this.accessError !== undefined) throw this.accessError;
    return this.access;
  }

  async saveImage(image: Blob, entry: GalleryEntry): Promise<void> {
    // Thrown before the push, so a failed save leaves no entry; `access` is not consulted.
    if (this.saveError !== undefined) throw this.saveError;
    this.saved.push({ image, entry });
  }
}
