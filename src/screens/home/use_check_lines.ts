import type { CapsuleHandle } from '../../core/graph/index.ts';
import { logger, textOf } from '../../logging/index.ts';
import { type CheckLine, checkLines, type PhotoFigures, photoFiguresOf } from '../../photo/check_lines.ts';
import type { PhotoEntry } from '../../photo/road/road.ts';
import { exifReaderCapsule, temporaryFilesCapsule } from '../../platform/services.ts';

/**
 * The review's check lines for the photograph of `entry`: its tags are read once, when the review opens
 * (the send reads them again, from the same bytes); none until then, or when the file cannot be read (the
 * send then says why).
 */
export function useCheckLines(use: CapsuleHandle, entry: PhotoEntry | undefined): CheckLine[] {
  const files = use(temporaryFilesCapsule);
  const exifReader = use(exifReaderCapsule);
  const log = logger(use, 'Photo review screen');
  const [figures, setFigures] = use.data<PhotoFigures | null>(null);
  const photoPath = entry?.photoPath;
  const fixAccuracy = entry?.gpsState?.position.accuracy ?? null;

  use.effect(() => {
    if (photoPath === undefined) return;
    let disposed = false;
    void (async () => {
      try {
        const bytes = new Uint8Array(await (await files.read(photoPath)).arrayBuffer());
        const tags = await exifReader.read(bytes);
        if (!disposed) setFigures(photoFiguresOf(tags, fixAccuracy));
      } catch (error) {
        log.warning(`Check lines not read: ${textOf(error)}`);
      }
    })();
    return () => {
      disposed = true;
    };
  }, [files, exifReader, photoPath]);

  const read = figures();
  return read === null || entry === undefined ? [] : checkLines(read, entry.gpsState, entry.clockOffsetMs);
}
