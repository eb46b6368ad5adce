import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import Busboy, { type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { UploadErrorCode } from '../src/protocol/upload_errors.ts';
import { photoFormFieldNames } from './photo_form.ts';

/**
 * Limits of the upload form; the parser stops at the first one crossed. A few fields more than the form has
 * are let through, so that a stray field is reported by its name.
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

/** Bytes of a refused request read and dropped after its answer, so the client gets to read it. */
const discardLimitBytes = photoFormLimits.fileSize + 1024 * 1024;
/** How long the rest of a refused request is read and dropped before the connection is closed instead. */
const discardLimitMs = 10_000;

/** How fast the form's head (the text fields, up to the file) must arrive, before any slot is taken. */
export interface HeadPace {
  /** From the start of the request to the beginning of the file part. */
  deadlineMs: number;
  /** Bytes a second, on average since the request began, checked once a second after the first. */
  minBytesPerSecond: number;
}

/** Why an upload is refused: the status, the reason sent, and a line for the server's log when it needs one. */
export interface Refusal {
  status: number;
  error: string;
  code?: UploadErrorCode;
  /** Extra headers, such as Retry-After. */
  headers?: Record<string, string>;
  log?: string;
  /** Close the connection once the answer is out: the client is too slow to wait for. */
  close?: boolean;
}

export class RefusalError extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.error);
  }
}

/** What the form reader asks of its caller as the form arrives. */
export interface UploadFormSteps<Fields, File> {
  /** Judges the text fields once the file part begins; throws a `RefusalError` to refuse before the file. */
  beforeFile(fields: ReadonlyMap<string, string>): Promise<Fields>;
  /** Takes in the file's bytes (the stream ends early with an error when the form is refused meanwhile). */
  receiveFile(bytes: Readable): Promise<File>;
  /** Gets rid of a file taken in for a form that was then refused. */
  discardFile(file: File): Promise<void>;
}

export type UploadForm<Fields, File> =
  { ok: true; fields: Fields; file: File } | { ok: false; refusal: Refusal };

const textFieldNames: ReadonlySet<string> = new Set(photoFormFieldNames);

/**
 * Reads the upload form as it streams in: the text fields first, which must arrive at `pace`, judged before
 * the file is accepted, then the file handed on without being held in memory. The first fault (a refusal, or
 * a failure of a step) ends the reading; the rest of the body is then read and dropped within a bound, so the
 * client can read the answer and no socket is left half-read.
 */
export function readUploadForm<Fields, File>(
  request: IncomingMessage,
  steps: UploadFormSteps<Fields, File>,
  pace: HeadPace,
): Promise<UploadForm<Fields, File>> {
  return new Promise((resolve) => {
    const fields = new Map<string, string>();
    let judged: Fields | undefined;
    let fileBytes: Readable | undefined;
    let file: Promise<File> | undefined;
    let done = false;
    let parser: BusboyInstance | undefined;
    const headWatch = watchHeadPace(request, pace, () =>
      refuse({ status: 408, error: 'The upload form arrives too slowly', close: true }),
    );

    /** Ends the reading: the parser and the file let go, the rest of the body read and dropped. */
    const stop = (): void => {
      done = true;
      headWatch.stop();
      if (parser) request.unpipe(parser);
      discardRest(request);
      // A file already taken in goes, whichever way its receiving ends.
      void file?.then(
        (received) => steps.discardFile(received),
        () => {},
      );
    };
    const refuse = (refusal: Refusal): void => {
      if (done) return;
      fileBytes?.destroy(new RefusalError(refusal));
      stop();
      resolve({ ok: false, refusal });
    };
    const fault = (status: number, error: string): void => refuse({ status, error });
    const refusalOf = (error: unknown): Refusal => {
      if (error instanceof RefusalError) return error.refusal;
      throw error;
    };

    try {
      parser = new Busboy({ headers: request.headers as BusboyHeaders, limits: photoFormLimits });
    } catch (error) {
      refuse(malformed(error));
      return;
    }
    parser.on('field', (name, value, nameTruncated, valueTruncated) => {
      if (fileBytes) fault(400, `Unexpected field after the file: ${name}`);
      else if (!textFieldNames.has(name)) fault(400, `Unexpected field: ${name}`);
      else if (fields.has(name)) fault(400, `Duplicate field: ${name}`);
      else if (nameTruncated || valueTruncated) fault(413, `Field too long: ${name}`);
      else fields.set(name, value);
    });
    parser.on('file', (name, stream) => {
      if (done || name !== 'file' || fileBytes) {
        stream.resume();
        fault(400, `Unexpected file field: ${name}`);
        return;
      }
      fileBytes = stream;
      headWatch.stop();
      stream.on('limit', () => fault(413, 'File too large'));
      // Errors of the stream reach whoever reads it; this keeps one nobody reads yet from being unhandled.
      stream.on('error', () => {});
      file = whileServerBusy(request, steps.beforeFile(fields)).then((value) => {
        judged = value;
        return steps.receiveFile(stream);
      });
      file.catch((error: unknown) => {
        try {
          refuse(refusalOf(error));
        } catch (unexpected) {
          if (!done) {
            stream.destroy();
            stop();
            resolve(Promise.reject(unexpected));
          }
        }
      });
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      parser.on(limit, () => fault(413, 'Too many form parts'));
    }
    parser.on('error', (error: unknown) => refuse(malformed(error)));
    parser.on('finish', () => {
      if (done) return;
      if (!file) {
        fault(400, 'Missing file');
        return;
      }
      file.then(
        (received) => {
          if (done) return;
          done = true;
          headWatch.stop();
          resolve({ ok: true, fields: judged as Fields, file: received });
        },
        () => {},
      );
    });
    request.on('close', () => {
      if (!request.complete) fault(400, 'Upload cut short');
    });
    request.pipe(parser);
  });
}

function malformed(error: unknown): Refusal {
  const detail = error instanceof Error ? error.message : String(error);
  return {
    status: 400,
    error: 'Malformed multipart body',
    log: `Upload refused: malformed multipart body (${detail})`,
  };
}

/**
 * Waits for `work` with the socket's inactivity time-out held off: while the server itself holds the body back
 * (a proof of work queued behind others, a report being stored) no byte moves, and that is not the client's
 * silence. The time-out is back once the work ends, for the rest of the body and later requests.
 */
export async function whileServerBusy<T>(request: IncomingMessage, work: Promise<T>): Promise<T> {
  const socket = request.socket;
  const idleMs = socket.timeout ?? 0;
  socket.setTimeout(0);
  try {
    return await work;
  } finally {
    if (!socket.destroyed) socket.setTimeout(idleMs);
  }
}

/**
 * Reads and drops what is left of a request body, up to a bound of bytes and of time past which the
 * connection is closed: a client still sending after its answer gets to read it, and none holds the socket.
 */
export function discardRest(request: IncomingMessage): void {
  if (request.readableEnded || request.destroyed) return;
  let dropped = 0;
  const timer = setTimeout(() => request.socket.destroy(), discardLimitMs);
  request.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > discardLimitBytes) request.socket.destroy();
  });
  request.once('end', () => clearTimeout(timer));
  request.once('close', () => clearTimeout(timer));
  request.resume();
}

/**
 * Watches the head of a form from the start of the request: `tooSlow` runs when it has not ended (`stop`)
 * by the deadline, or when its bytes fall behind the minimum rate (checked once a second after the first).
 */
function watchHeadPace(request: IncomingMessage, pace: HeadPace, tooSlow: () => void): { stop(): void } {
  const startedAt = Date.now();
  let received = 0;
  const count = (chunk: Buffer): void => {
    received += chunk.length;
  };
  request.on('data', count);
  const deadline = setTimeout(() => {
    stop();
    tooSlow();
  }, pace.deadlineMs);
  const rate = setInterval(() => {
    const seconds = (Date.now() - startedAt) / 1000;
    if (received >= pace.minBytesPerSecond * seconds) return;
    stop();
    tooSlow();
  }, 1000);
  function stop(): void {
    clearTimeout(deadline);
    clearInterval(rate);
    request.off('data', count);
  }
  return { stop };
}
