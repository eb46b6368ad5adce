import type { PictureDrawer } from './picture_drawer.ts';

/**
 * Pictures for tests: the canvas takes `width` × `height`. Knob: `failing` (nothing can be decoded); `drawn`
 * holds the photographs drawn and `released` counts the canvases let go of.
 */
export class FakePictureDrawer implements PictureDrawer {
  failing = false;
  width = 540;
  height = 960;
  readonly drawn: Blob[] = [];
  released = 0;

  async draw(photo: Blob, canvas: HTMLCanvasElement): Promise<() => void> {
    if (this.failing) throw new Error('Picture drawer: cannot decode');
    this.drawn.push(photo);
    canvas.width = this.width;
    canvas.height = this.height;
    return () => {
      this.released++;
    };
  }
}
