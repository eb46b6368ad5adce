/*
 * Checks saving a photograph to the gallery against in-memory fakes of the gallery and the
 * temporary files. Each save test builds its own fakes with the photograph already written, sets
 * the access level or a failure on them, then compares the returned notice and, where it matters,
 * what the gallery received. The title format is also checked on its own, with a time that has no
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { GpsState } from '../../photo/gps_state.ts';
import { FakeGalleryService } from '../../platform/gallery.fake.ts';
import type { GalleryAccess } from '../../platform/gallery.ts';
import { devicePosition } from '../../platform/location.fake.ts';
import { FakeTemporaryFiles } from '../../platform/temporary_files.fake.ts';
import { galleryTitle, savePhotoToGallery } from './gallery_save.ts';

const path = '/tmp/1714566896789000.jpg';
/**
 * Received at 12:34:50, six seconds before `savedAt`, so swapping the creation date and the
 * title's time would fail the first test.
 */
const fix = new GpsState(devicePosition(-34.6037, -58.3816, 6), new Date(Date.UTC(2024, 4, 1, 12, 34, 50)));
const savedAt = new Date(Date.UTC(2024, 4, 1, 12, 34, 56, 789));

async function setUp() {
  const files = new FakeTemporaryFiles();
  // `savePhotoToGallery` reads this path, so the bytes must be there before it is called.
  await files.write(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return { files, gallery: new FakeGalleryService() };
}

describe('savePhotoToGallery', () => {
  it('saves the photograph into the app album, titled by the time, dated and placed by the fix', async () => {
    const { files, gallery } = await setUp();
    expect(await savePhotoToGallery(gallery, files, path, fix, savedAt)).toBe('Foto guardada en galería');
    expect(gallery.saved).toHaveLength(1);
    const [saved] = gallery.saved;
    expect(saved!.entry).toEqual({
      title: 'velarion-2024-05-01T12-34-56.789Z.jpg',
      album: 'Pictures/Velarion',
      creationDate: fix.receivedAt,
      latitude: -34.6037,
      longitude: -58.3816,
    });
    expect(new Uint8Array(await saved!.image.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    );
  });

  // Limited access is enough to save; the other three answers return before the photograph is
  // read.
  it.each<[GalleryAccess, string]>([
    ['limited', 'Foto guardada en galería'],
    ['denied', 'Permiso de galería denegado'],
    ['restricted', 'Permiso de galería denegado'],
    ['notDetermined', 'Permiso de galería denegado'],
  ])('with %s access answers %s', async (access, notice) => {
    const { files, gallery } = await setUp();
    gallery.access = access;
    expect(await savePhotoToGallery(gallery, files, path, fix, savedAt)).toBe(notice);
  });

  // Both errors are raised inside the same try block, so a failed access request is not reported
  // as a denied permission.
  it.each([
    ['the access request fails', (g: FakeGalleryService) => (g.accessError = new Error('no service'))],
    ['the save fails', (g: FakeGalleryService) => (g.saveError = new Error('disk full'))],
  ])('answers "No se pudo guardar la foto" when %s', async (_, script) => {
    const { files, gallery } = await setUp();
    script(gallery);
    expect(await savePhotoToGallery(gallery, files, path, fix, savedAt)).toBe('No se pudo guardar la foto');
  });

  it('answers "No se pudo guardar la foto" when the photograph is gone', async () => {
    const { files, gallery } = await setUp();
    await files.delete(path);
    expect(await savePhotoToGallery(gallery, files, path, fix, savedAt)).toBe('No se pudo guardar la foto');
    // The read comes before `saveImage`, so a missing file leaves no gallery entry behind.
    expect(gallery.saved).toHaveLength(0);
  });
});

describe('galleryTitle', () => {
  it('writes milliseconds always and replaces every colon', () => {
    expect(galleryTitle(new Date(Date.UTC(2009, 0, 2, 3, 4, 5, 0)))).toBe(
      'velarion-2009-01-02T03-04-05.000Z.jpg',
    );
  });
});
