import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { photoUploadPath, reportPathPrefix } from '../src/protocol/index.ts';
import { looksLikeJpeg, readPhotoExif } from './photo_exif.ts';
import { checkPhotoAgainstExif, parsePhotoForm, photoFormFieldNames } from './photo_form.ts';
import type { ReportStore } from './reports.ts';
import type { ServerScript } from './script.ts';

export const photoPath = photoUploadPath;

/**
 * Limits of the upload form; the parser stops reading at the first one crossed. A few fields more than the
 * form has are let through, so that a stray field is reported by its name.
 */
export const photoFormLimits = {
  fileSize: 25 * 1024 * 1024,
  files: 1,
  fields: 16,
  parts: 17,
  fieldSize: 16 * 1024,
  fieldNameSize: 64,
  headerPairs: 32,
} as const;

/** What the upload needs of the captcha: the verdict on an "altcha" value. */
export interface AltchaVerifier {
  verify(altcha: string): Promise<{ ok: true } | { ok: false; reason: string }>;
}

export interface PhotoRoutesOptions {
  script: ServerScript;
  captcha: AltchaVerifier;
  reports: ReportStore;
  /** Whether a "WebSocket-Connection-Id" header names a link of this server. */
  isConnectionId: (id: string) => boolean;
  now?: () => Date;
}

class FormError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface ReceivedForm {
  fields: Map<string, string>;
  file: Buffer | undefined;
}

const textFieldNames: ReadonlySet<string> = new Set(photoFormFieldNames);

/** Registers `POST /api/v1/public/photo`: reads and checks the form, stores the report, answers its address. */
export function registerPhotoRoutes(app: FastifyInstance, options: PhotoRoutesOptions): void {
  const now = options.now ?? (() => new Date());

  app.post(photoPath, async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 400, 'Expected a multipart/form-data body');
    let form: ReceivedForm;
    try {
      form = await readForm(request);
    } catch (error) {
      if (error instanceof FormError) return refuse(reply, error.status, error.message);
      const status = statusOf(error);
      if (status !== undefined && status >= 400 && status < 500)
        return refuse(reply, status, errorText(error));
      throw error;
    }
    if (!form.file) return refuse(reply, 400, 'Missing file');
    if (!looksLikeJpeg(form.file)) return refuse(reply, 400, 'The file is not a JPEG');
    const parsed = parsePhotoForm(form.fields);
    if (!parsed.ok) return refuse(reply, 400, parsed.error);
    const fields = parsed.value;

    const verdict = await options.captcha.verify(fields.altcha);
    if (!verdict.ok) return refuse(reply, 400, `Invalid altcha: ${verdict.reason}`);
    if (createHash('sha512').update(form.file).digest('hex') !== fields.sha512) {
      return refuse(reply, 400, 'sha512 does not match the file');
    }
    let exif: Awaited<ReturnType<typeof readPhotoExif>>;
    try {
      exif = await readPhotoExif(form.file);
    } catch (error) {
      return refuse(reply, 400, `Unreadable EXIF: ${errorText(error)}`);
    }
    const mismatch = checkPhotoAgainstExif(fields, exif);
    if (mismatch !== null) return refuse(reply, 400, mismatch);

    const header = request.headers['websocket-connection-id'];
    const connectionId = typeof header === 'string' && options.isConnectionId(header) ? header : null;
    const record = await options.reports.save(
      {
        type: fields.type,
        exifDateTime: fields.exifDateTime,
        exifLat: fields.exifLat,
        exifLng: fields.exifLng,
        deviceDateTime: fields.deviceDateTime,
        deviceLat: fields.deviceLat,
        deviceLng: fields.deviceLng,
        deviceTimezoneOffset: fields.deviceTimezoneOffset,
        sha512: fields.sha512,
        size: form.file.length,
        receivedAt: now().toISOString(),
        connectionId,
      },
      form.file,
    );
    if (options.script.uploadDelayMs > 0) await sleep(options.script.uploadDelayMs);
    if (options.script.takeUploadWithoutUrl()) return reply.code(200).send({ id: record.id });
    return reply.code(200).send({ url: `${reportPathPrefix}${record.id}` });
  });
}

async function readForm(request: FastifyRequest): Promise<ReceivedForm> {
  const fields = new Map<string, string>();
  let file: Buffer | undefined;
  // The first fault is kept and the rest of the form is still read, so the client gets an answer rather
  // than a connection reset in the middle of its upload.
  let fault: FormError | undefined;
  for await (const part of request.parts({ limits: photoFormLimits })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') {
        part.file.resume();
        fault ??= new FormError(400, `Unexpected file field: ${part.fieldname}`);
        continue;
      }
      file = await part.toBuffer();
      continue;
    }
    const name = part.fieldname;
    if (!textFieldNames.has(name)) fault ??= new FormError(400, `Unexpected field: ${name}`);
    else if (fields.has(name)) fault ??= new FormError(400, `Duplicate field: ${name}`);
    else if (part.valueTruncated || part.fieldnameTruncated)
      fault ??= new FormError(413, `Field too long: ${name}`);
    else fields.set(name, String(part.value));
  }
  if (fault) throw fault;
  return { fields, file };
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
