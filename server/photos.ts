import type { FastifyInstance, FastifyReply } from 'fastify';
import { photoUploadPath, reportPathPrefix } from '../src/protocol/index.ts';
import { uploadErrorCodes } from '../src/protocol/upload_errors.ts';
import { looksLikeJpeg, type PhotoReading, readPhotoFile } from './photo_exif.ts';
import { checkPhotoAgainstExif, type PhotoForm, parsePhotoForm } from './photo_form.ts';
import { type ReceivedPhoto, type ReportStore, StoreUnavailableError } from './reports.ts';
import type { ServerScript } from './script.ts';
import {
  discardRest,
  type HeadPace,
  type Refusal,
  RefusalError,
  readUploadForm,
  whileServerBusy,
} from './upload_form.ts';

export const photoPath = photoUploadPath;

/** Seconds a client is asked to wait before sending again when the server is busy. */
export const busyRetryAfterSeconds = 5;
/** Default bound of uploads being received and checked at once. */
export const defaultMaxUploadsInFlight = 16;
/** Default bound of one client address's uploads at once (phones behind one carrier address share it). */
export const defaultUploadsPerAddress = 4;
/** Default bound of a photograph's frame: 100 megapixels. */
export const defaultMaxPhotoPixels = 100_000_000;
/** Default pace of the form's head: within 10 s of the request, at 1 KiB/s at least. */
export const defaultHeadPace: HeadPace = { deadlineMs: 10_000, minBytesPerSecond: 1024 };

/** What the upload needs of the captcha: the verdict on an "altcha" value. */
export interface AltchaVerifier {
  verify(altcha: string): Promise<{ ok: true } | { ok: false; reason: string }>;
}

export interface PhotoRoutesOptions {
  script: ServerScript;
  captcha: AltchaVerifier;
  reports: ReportStore;
  /** Whether a "WebSocket-Connection-Id" header names an open link of this server. */
  isConnectionId: (id: string) => boolean;
  /** Uploads being received and checked at once, and proofs of work being checked; past it, 503. */
  maxUploadsInFlight?: number;
  /** Uploads of one client address from its proof-of-work check to its answer; past it, 429. */
  uploadsPerAddress?: number;
  /** How fast the form's head must arrive; a request slower than this is answered 408 and closed. */
  headPace?: HeadPace;
  /** The largest frame accepted, in pixels; a photograph with a larger one is refused with 400. */
  maxPhotoPixels?: number;
  /** Where the route writes what an operator must hear about (a malformed body, a full store). */
  log: (line: string) => void;
  now?: () => Date;
}

/**
 * Registers `POST /api/v1/public/photo`: reads the form as it streams in, checks the proof of work before
 * taking the file, writes the file to disk while hashing it, checks it, stores the report and answers its
 * address. A photo already stored (same SHA-512 of the bytes received) is answered with its report's address,
 * also while its first upload is still being stored; its proof of work is checked all the same.
 */
export function registerPhotoRoutes(app: FastifyInstance, options: PhotoRoutesOptions): void {
  const now = options.now ?? (() => new Date());
  const maxInFlight = options.maxUploadsInFlight ?? defaultMaxUploadsInFlight;
  const perAddress = options.uploadsPerAddress ?? defaultUploadsPerAddress;
  const headPace = options.headPace ?? defaultHeadPace;
  const maxPixels = options.maxPhotoPixels ?? defaultMaxPhotoPixels;
  const { reports, script } = options;
  // The photos being stored now, by SHA-512: a retry of one waits for its report instead of making another.
  const storing = new Map<string, Promise<string | null>>();
  // Slots are taken only by a form whose proof of work holds, so a slow or junk body holds none.
  const slots = new Slots(maxInFlight);
  const checks = new Slots(maxInFlight);
  const byAddress = new Map<string, number>();

  // The body is read by the route itself, as a stream.
  app.addContentTypeParser(/^multipart\//i, (_request, _payload, done) => done(null, undefined));

  const answer = (reply: FastifyReply, refusal: Refusal): FastifyReply => {
    if (refusal.log) options.log(refusal.log);
    const body = refusal.code ? { error: refusal.error, code: refusal.code } : { error: refusal.error };
    if (refusal.close) {
      reply.header('connection', 'close');
      reply.raw.once('finish', () => reply.raw.socket?.destroy());
    }
    return reply
      .code(refusal.status)
      .headers(refusal.headers ?? {})
      .send(body);
  };

  const store = async (form: PhotoForm, photo: ReceivedPhoto, connectionId: string | null) => {
    if (script.uploadDelayMs > 0) await sleep(script.uploadDelayMs);
    const record = await reports.save(
      {
        type: form.type,
        exifDateTime: form.exifDateTime,
        exifLat: form.exifLat,
        exifLng: form.exifLng,
        deviceDateTime: form.deviceDateTime,
        deviceLat: form.deviceLat,
        deviceLng: form.deviceLng,
        deviceTimezoneOffset: form.deviceTimezoneOffset,
        sha512: photo.sha512,
        size: photo.size,
        receivedAt: now().toISOString(),
        connectionId,
      },
      photo,
    );
    return record.id;
  };

  /** The id of the photo's report: the one stored or being stored, or a new one. */
  const reportOf = async (form: PhotoForm, photo: ReceivedPhoto, connectionId: string | null) => {
    for (;;) {
      const stored = reports.idOfPhoto(photo.sha512);
      if (stored) {
        await reports.discard(photo);
        return stored;
      }
      const pending = storing.get(photo.sha512);
      if (!pending) break;
      // Whether the first upload succeeded or failed, look again: it stored the photo, or this one will.
      await pending;
    }
    const saving = store(form, photo, connectionId);
    const settled = saving.then(
      (id) => id,
      () => null,
    );
    storing.set(photo.sha512, settled);
    try {
      return await saving;
    } finally {
      storing.delete(photo.sha512);
    }
  };

  const checkPhoto = async (form: PhotoForm, photo: ReceivedPhoto): Promise<Refusal | null> => {
    if (!looksLikeJpeg(photo.head)) return { status: 400, error: 'The file is not a JPEG' };
    if (photo.sha512 !== form.sha512) return { status: 400, error: 'sha512 does not match the file' };
    let reading: PhotoReading;
    try {
      reading = await readPhotoFile(photo.path);
    } catch (error) {
      return { status: 400, error: `Unreadable EXIF: ${errorText(error)}` };
    }
    const { exif, frame } = reading;
    if (frame === null) return { status: 400, error: 'The JPEG has no frame header' };
    // A frame this large would cost whoever decodes it gigabytes; an empty one is no photograph.
    const pixels = frame.width * frame.height;
    if (pixels === 0 || pixels > maxPixels) {
      return {
        status: 400,
        error: `The photograph's frame of ${frame.width} x ${frame.height} is out of bounds`,
      };
    }
    const mismatch = checkPhotoAgainstExif(form, exif);
    return mismatch === null ? null : { status: 400, error: mismatch };
  };

  /** The checks that need the whole photo, then its report: the one already stored for it or a new one. */
  async function checkAndStore(
    fields: PhotoForm,
    photo: ReceivedPhoto,
    connectionId: string | null,
  ): Promise<{ ok: true; id: string } | { ok: false; refusal: Refusal }> {
    const refusal = await checkPhoto(fields, photo);
    if (!refusal) return { ok: true, id: await reportOf(fields, photo, connectionId) };
    await reports.discard(photo);
    return { ok: false, refusal };
  }

  const busy = (error: string): RefusalError =>
    new RefusalError({ status: 503, error, headers: { 'retry-after': String(busyRetryAfterSeconds) } });

  app.post(photoPath, async (request, reply) => {
    if (!/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) {
      discardRest(request.raw);
      return answer(reply, { status: 400, error: 'Expected a multipart/form-data body' });
    }
    const address = request.ip;
    let counted = false;
    let slot = false;
    try {
      const form = await readUploadForm(
        request.raw,
        {
          beforeFile: async (fields) => {
            const parsed = parsePhotoForm(fields);
            if (!parsed.ok) throw new RefusalError({ status: 400, error: parsed.error });
            const ongoing = byAddress.get(address) ?? 0;
            if (ongoing >= perAddress) {
              throw new RefusalError({
                status: 429,
                error: 'Too many uploads at once from this address',
                headers: { 'retry-after': String(busyRetryAfterSeconds) },
              });
            }
            byAddress.set(address, ongoing + 1);
            counted = true;
            if (!checks.take()) throw busy('Too many uploads at once');
            let verdict: Awaited<ReturnType<AltchaVerifier['verify']>>;
            try {
              verdict = await options.captcha.verify(parsed.value.altcha);
            } finally {
              checks.release();
            }
            if (!verdict.ok) {
              throw new RefusalError({
                status: 400,
                error: `Invalid altcha: ${verdict.reason}`,
                code: uploadErrorCodes.proofOfWorkRefused,
              });
            }
            if (!slots.take()) throw busy('Too many uploads at once');
            slot = true;
            return parsed.value;
          },
          receiveFile: (bytes) => reports.receivePhoto(bytes),
          discardFile: (photo) => reports.discard(photo),
        },
        headPace,
      );
      if (!form.ok) return answer(reply, form.refusal);
      const { fields, file: photo } = form;
      const header = request.headers['websocket-connection-id'];
      const connectionId = typeof header === 'string' && options.isConnectionId(header) ? header : null;
      const stored = await whileServerBusy(request.raw, checkAndStore(fields, photo, connectionId));
      if (!stored.ok) return answer(reply, stored.refusal);
      const { id } = stored;
      if (script.takeUploadWithoutUrl()) return reply.code(200).send({ id });
      return reply.code(200).send({ url: `${reportPathPrefix}${id}` });
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      return answer(reply, {
        status: 507,
        error: 'The report store is full or read-only',
        log: `Upload refused with 507: the report store cannot be written (${error.message})`,
      });
    } finally {
      if (slot) slots.release();
      if (counted) {
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left > 0) byAddress.set(address, left);
        else byAddress.delete(address);
      }
    }
  });
}

/** A bound of things at once: `take` says whether one more fits (and takes it), `release` gives one back. */
class Slots {
  private taken = 0;

  constructor(private readonly size: number) {}

  take(): boolean {
    if (this.taken >= this.size) return false;
    this.taken++;
    return true;
  }

  release(): void {
    this.taken--;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
