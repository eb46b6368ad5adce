import { type RefObject, useRef } from 'react';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { logger, textOf } from '../../logging/index.ts';
import { pictureDrawerCapsule, temporaryFilesCapsule } from '../../platform/services.ts';

/** The review's canvas and whether the photograph is drawn in it yet. */
export interface ShownPhoto {
  readonly canvas: RefObject<HTMLCanvasElement | null>;
  readonly shown: boolean;
}

/**
 * Draws the photograph at `photoPath` in the review's canvas while the review is open, and lets go of its
 * pixels when the review closes or shows another photograph: a day of photographs must not pile up decoded
 * copies in the page.
 */
export function useShownPhoto(use: CapsuleHandle, photoPath: string | undefined): ShownPhoto {
  const files = use(temporaryFilesCapsule);
  const pictures = use(pictureDrawerCapsule);
  const log = logger(use, 'Photo review screen');
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [shown, setShown] = use.data(false);
  use.effect(() => {
    const target = canvas.current;
    if (photoPath === undefined || target === null) return;
    let disposed = false;
    let release: (() => void) | undefined;
    void (async () => {
      try {
        const drawn = await pictures.draw(await files.read(photoPath), target);
        if (disposed) drawn();
        else {
          release = drawn;
          setShown(true);
        }
      } catch (error) {
        if (!disposed) log.warning(`Photograph not shown: ${textOf(error)}`);
      }
    })();
    return () => {
      disposed = true;
      release?.();
      setShown(false);
    };
  }, [files, pictures, photoPath]);
  return { canvas, shown: shown() };
}
