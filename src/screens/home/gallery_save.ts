import type { GpsState } from '../../photo/gps_state.ts';
import type { GalleryService } from '../../platform/gallery.ts';
import type { TemporaryFiles } from '../../platform/temporary_files.ts';

/** The gallery album of the app's photographs. */
const galleryAlbum = 'Pictures/Velarion';

/**
 * "velarion-", the instant as UTC ISO 8601 (milliseconds always; a date-time here has no microseconds),
 * then ".jpg", with every ":" turned into "-": velarion-2024-05-01T12-34-56.789Z.jpg.
 */
export function galleryTitle(at: Date): string {
  return `velarion-${at.toISOString()}.jpg`.replaceAll(':', '-');
}

/**
 * What a saved photograph is told as: a native shell puts it in the phone's gallery; the browser has no
 * gallery to reach, its "gallery" is the download of the file.
 */
export const savedNotices = { package: 'Foto guardada en galería', web: 'Foto descargada' } as const;
type SavedNotice = (typeof savedNotices)[keyof typeof savedNotices];

/** The notice after a gallery save. */
type GallerySaveNotice = 'Permiso de galería denegado' | SavedNotice | 'No se pudo guardar la foto';

/**
 * Saves the photograph into the gallery's app album, titled by `now`, dated and placed by the fix; answers the
 * notice to show, `saved` when it went through. Access other than full or limited stops it; any failure, the access request's included,
 * gives "No se pudo guardar la foto".
 */
export async function savePhotoToGallery(
  gallery: GalleryService,
  files: TemporaryFiles,
  photoPath: string,
  gpsState: GpsState,
  now: Date,
  saved: SavedNotice = savedNotices.package,
): Promise<GallerySaveNotice> {
  try {
    const access = await gallery.requestAccess();
    if (access !== 'full' && access !== 'limited') return 'Permiso de galería denegado';
    const image = await files.read(photoPath);
    await gallery.saveImage(image, {
      title: galleryTitle(now),
      album: galleryAlbum,
      creationDate: gpsState.receivedAt,
      latitude: gpsState.position.latitude,
      longitude: gpsState.position.longitude,
    });
    return saved;
  } catch {
    return 'No se pudo guardar la foto';
  }
}
