import type { ThumbnailMaker } from './thumbnails.ts';

/** The data address of the fake's thumbnails: a JPEG's first bytes. */
export const fakeThumbnail = 'data:image/jpeg;base64,/9j/4AAQ';

/** Thumbnails for tests. Knob: `failing` (nothing can be decoded); `made` counts the thumbnails made. */
export class FakeThumbnailMaker implements ThumbnailMaker {
  failing = false;
  made = 0;

  async make(): Promise<string | null> {
    if (this.failing) return null;
    this.made++;
    return fakeThumbnail;
  }
}
