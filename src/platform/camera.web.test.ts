// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CameraError } from './camera.ts';
import { browserCameraService } from './camera.web.ts';
import { FakeLocationService } from './location.fake.ts';
import { FakeTemporaryFiles } from './temporary_files.fake.ts';

/**
 * `as const` keeps `sensor` the literal 'back' that `CameraOptions` asks for; a plain object would
 * widen it to string.
 */
const options = { sensor: 'back', saveGpsLocation: true, photoPath: async () => '/tmp/1.jpg' } as const;

function refuseMediaWith(error: unknown): void {
  // `configurable` must be true, or the cleanup after each test could not delete the property and
  // the next definition would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: () => Promise.reject(error) },
  });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('browserCameraService.open', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'notFound'],
    ['OverconstrainedError', 'notFound'],
    ['NotReadableError', 'inUse'],
    ['AbortError', 'inUse'],
    ['TypeError', 'unavailable'],
  ])('turns a %s of getUserMedia into a camera error of kind %s', async (name, kind) => {
    refuseMediaWith(new DOMException('refused in the test', name));
    const camera = browserCameraService(new FakeTemporaryFiles(), new FakeLocationService());
    // The catch turns the rejection into a value, so its class and fields can both be checked; an
    // open that succeeded would fail the class check.
    const failure = await camera.open(options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraError);
    // For NotFoundError the text is "Camera notFound: NotFoundError: refused in the test".
    expect(failure).toMatchObject({ kind, message: `Camera ${kind}: ${name}: refused in the test` });
  });

  it('says the camera is unavailable in a browser without getUserMedia', async () => {
    // The property exists but holds undefined, so `open` throws before it asks for a stream.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    const camera = browserCameraService(new FakeTemporaryFiles(), new FakeLocationService());
    await expect(camera.open(options)).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
