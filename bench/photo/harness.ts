// Runs in Chromium: times the review's send from "Enviar" to the moment the upload request leaves (the XHR
// is sent), with the real temporary files (OPFS), EXIF reader, hash and HTTP client against the bench
// server, and a proof-of-work stand-in whose own time is taken out.
import { CapsuleGraph, type CapsuleHandle } from '../../src/core/graph/index.ts';
import { createFetchHttpClient } from '../../src/http/fetch_http_client.ts';
import { defaultHttpStatusValidator } from '../../src/http/status_validator.ts';
import { logger } from '../../src/logging/index.ts';
import { deviceTimezoneOffsetMinutes } from '../../src/photo/form_values.ts';
import { GpsState } from '../../src/photo/gps_state.ts';
import { PhotoType } from '../../src/photo/photo_type.ts';
import { fileSha512 } from '../../src/photo/road/file_sha512.ts';
import { sendPhoto } from '../../src/photo/road/send_photo.ts';
import { browserExifReader } from '../../src/platform/exif_reader.web.ts';
import { writeJpegExif } from '../../src/platform/jpeg_exif.ts';
import { browserTemporaryFiles } from '../../src/platform/temporary_files.web.ts';

/** The figures of one bench run. */
export interface PhotoBenchResult {
  photoBytes: number;
  /** Milliseconds from "Enviar" to the upload leaving, proof-of-work search excluded, one per round. */
  sendMs: number[];
  /** The same bytes hashed alone (WebCrypto SHA-512), one per round. */
  hashMs: number[];
  /** The photograph read back from the temporary files, one per round. */
  readMs: number[];
}

const position = { latitude: 40.416775, longitude: -3.70379, accuracy: 5, timestamp: 0 };

/** A JPEG of seeded noise at high quality, about `targetBytes` long, with the camera's EXIF block. */
async function makePhoto(targetBytes: number): Promise<Uint8Array<ArrayBuffer>> {
  let side = 1600;
  for (;;) {
    const canvas = new OffscreenCanvas(Math.round((side * 4) / 3), side);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(canvas.width, canvas.height);
    let seed = 0x2545f491;
    for (let i = 0; i < image.data.length; i += 4) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      image.data[i] = seed & 0xff;
      image.data[i + 1] = (seed >>> 8) & 0xff;
      image.data[i + 2] = (seed >>> 16) & 0xff;
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    if (blob.size >= targetBytes || side > 4000) {
      const jpeg = new Uint8Array(await blob.arrayBuffer());
      return new Uint8Array(writeJpegExif(jpeg, { dateTimeOriginal: new Date(), gps: position }));
    }
    side = Math.ceil(side * Math.sqrt(targetBytes / blob.size) * 1.02);
  }
}

/** The moment each POST leaves, taken where the XHR sends it. */
function watchUploads(): { leftAt: number[] } {
  const seen = { leftAt: [] as number[] };
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  const methods = new WeakMap<XMLHttpRequest, string>();
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, ...rest: unknown[]) {
    methods.set(this, method.toUpperCase());
    return (open as (...args: unknown[]) => void).call(this, method, ...rest);
  };
  XMLHttpRequest.prototype.send = function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    if (methods.get(this) === 'POST') seen.leftAt.push(performance.now());
    return send.call(this, body);
  };
  return seen;
}

async function run(rounds: number, targetBytes: number): Promise<PhotoBenchResult> {
  const graph = new CapsuleGraph();
  const logCapsule = (use: CapsuleHandle) => logger(use, 'Photo review screen');
  const log = graph.read(logCapsule);
  const files = browserTemporaryFiles;
  const photo = await makePhoto(targetBytes);
  const path = `${await files.directory()}/1714564800000000.jpg`;
  await files.write(path, photo);
  const httpClient = createFetchHttpClient(
    { baseUrl: location.origin, validateStatus: defaultHttpStatusValidator },
    files,
  );
  const uploads = watchUploads();
  const gps = new GpsState(position, new Date());
  const result: PhotoBenchResult = { photoBytes: photo.length, sendMs: [], hashMs: [], readMs: [] };

  for (let round = -2; round < rounds; round++) {
    let solverMs = 0;
    let leftAt = Number.NaN;
    const steps: string[] = [];
    const start = performance.now();
    await sendPhoto(
      {
        photoType: PhotoType.skies,
        photoPath: path,
        gpsState: gps,
        timezoneOffset: deviceTimezoneOffsetMinutes(gps.receivedAt),
      },
      {
        files,
        exifReader: browserExifReader,
        hashPhoto: fileSha512,
        httpClient,
        log,
        now: () => new Date(),
        isOnline: () => true,
        solveProofOfWork: async () => {
          const began = performance.now();
          const solution = { counter: 1, derivedKey: '00' };
          await Promise.resolve();
          solverMs += performance.now() - began;
          return solution;
        },
      },
      {
        move: (event) => {
          steps.push(event.kind);
          if (event.kind === 'reportReceived') leftAt = uploads.leftAt.at(-1) ?? Number.NaN;
        },
        setUploadProgress: () => {},
      },
    );
    if (steps.at(-1) !== 'reportReceived') throw new Error(`Send did not finish: ${steps.join(' → ')}`);
    const readStart = performance.now();
    const bytes = new Uint8Array(await (await files.read(path)).arrayBuffer());
    const hashStart = performance.now();
    await crypto.subtle.digest('SHA-512', bytes);
    const hashEnd = performance.now();
    if (round < 0) continue;
    result.sendMs.push(leftAt - start - solverMs);
    result.readMs.push(hashStart - readStart);
    result.hashMs.push(hashEnd - hashStart);
  }
  await files.delete(path);
  return result;
}

Object.assign(window, { runPhotoBench: run });
