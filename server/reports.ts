import { createHash, randomBytes } from 'node:crypto';
import * as nodeFiles from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { PhotoType } from './photo_form.ts';

/** A stored report's metadata, written next to its photo. */
export interface ReportRecord {
  id: string;
  type: PhotoType;
  /** The photo's EXIF date-time, "YYYY:MM:DD HH:MM:SS", device local time. */
  exifDateTime: string;
  exifLat: number;
  exifLng: number;
  deviceDateTime: string;
  deviceLat: number;
  deviceLng: number;
  /** Minutes east of UTC of the device. */
  deviceTimezoneOffset: number;
  sha512: string;
  size: number;
  /** When the server stored it, ISO 8601 UTC. */
  receivedAt: string;
  /** The link connection the upload named in its header, when it was one of ours. */
  connectionId: string | null;
}

/** The file operations the store uses; tests hand it ones that fail as a full or read-only disk does. */
export type StoreFiles = Pick<typeof nodeFiles, 'mkdir' | 'open' | 'readdir' | 'readFile' | 'rename' | 'rm'>;

/** The store cannot write: its disk is full, over quota or read-only. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
  constructor(
    readonly code: string,
    cause: unknown,
  ) {
    super(`${code}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** A photo received into the store's incoming folder, not yet part of a report. */
export interface ReceivedPhoto {
  readonly path: string;
  /** SHA-512 of the bytes received, lowercase hexadecimal. */
  readonly sha512: string;
  readonly size: number;
  /** The first bytes, enough to tell the kind of file. */
  readonly head: Buffer;
}

const reportIdPattern = /^[0-9a-f]{32}$/;
const unavailableCodes = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);
const incomingFolder = '.incoming';
const headBytes = 16;

/** Whether `text` has the shape of a report id; anything else never reaches the file system. */
export function isReportId(text: string): boolean {
  return reportIdPattern.test(text);
}

/**
 * Reports on disk: `<dir>/<id>/photo.jpg` and `<dir>/<id>/report.json`, ids always chosen here. A report is
 * written in full under `<dir>/.incoming/`, flushed to disk, and renamed into place in one step, so a folder
 * named by an id is always complete; what an interrupted write leaves is removed by `open`.
 */
export class ReportStore {
  private readonly idsBySha512 = new Map<string, string>();

  constructor(
    readonly dir: string,
    private readonly files: StoreFiles = nodeFiles,
  ) {}

  private get incoming(): string {
    return join(this.dir, incomingFolder);
  }

  /** Creates the folder, removes the leftovers of interrupted writes and indexes the reports by photo. */
  async open(): Promise<void> {
    await this.files.mkdir(this.dir, { recursive: true });
    await this.files.rm(this.incoming, { recursive: true, force: true });
    for (const entry of await this.files.readdir(this.dir, { withFileTypes: true })) {
      const record = entry.isDirectory() && isReportId(entry.name) ? await this.load(entry.name) : null;
      if (!record) {
        await this.files.rm(join(this.dir, entry.name), { recursive: true, force: true });
        continue;
      }
      // Earlier versions wrote the record through this name inside the report's own folder.
      await this.files.rm(join(this.dir, entry.name, 'report.json.tmp'), { force: true });
      if (!this.idsBySha512.has(record.sha512)) this.idsBySha512.set(record.sha512, record.id);
    }
  }

  /** Writes a photo's bytes to a temporary file as they arrive, hashing them on the way. */
  async receivePhoto(bytes: Readable): Promise<ReceivedPhoto> {
    const path = join(this.incoming, `${randomBytes(16).toString('hex')}.jpg`);
    const hash = createHash('sha512');
    const heads: Buffer[] = [];
    let size = 0;
    try {
      await this.files.mkdir(this.incoming, { recursive: true });
      const handle = await this.files.open(path, 'wx');
      try {
        for await (const chunk of bytes as AsyncIterable<Buffer>) {
          if (size < headBytes) heads.push(chunk.subarray(0, headBytes - size));
          size += chunk.length;
          hash.update(chunk);
          await handle.write(chunk);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await this.discard(path);
      throw storeError(error);
    }
    return { path, sha512: hash.digest('hex'), size, head: Buffer.concat(heads) };
  }

  /** Removes a received photo that will not become a report. */
  async discard(photo: ReceivedPhoto | string): Promise<void> {
    await this.files.rm(typeof photo === 'string' ? photo : photo.path, { force: true }).catch(() => {});
  }

  /** The id of the stored report of the photo with this SHA-512, if there is one. */
  idOfPhoto(sha512: string): string | undefined {
    return this.idsBySha512.get(sha512);
  }

  /** Stores a received photo with its metadata under a fresh random id; durable when this resolves. */
  async save(fields: Omit<ReportRecord, 'id'>, photo: ReceivedPhoto): Promise<ReportRecord> {
    const id = randomBytes(16).toString('hex');
    const record: ReportRecord = { id, ...fields };
    const staging = join(this.incoming, id);
    try {
      await this.files.mkdir(staging);
      await this.files.rename(photo.path, join(staging, 'photo.jpg'));
      await this.writeDurably(join(staging, 'report.json'), `${JSON.stringify(record, null, 2)}\n`);
      await this.syncFolder(staging);
      await this.files.rename(staging, join(this.dir, id));
      await this.syncFolder(this.dir);
    } catch (error) {
      await this.files.rm(staging, { recursive: true, force: true }).catch(() => {});
      await this.discard(photo);
      throw storeError(error);
    }
    if (!this.idsBySha512.has(record.sha512)) this.idsBySha512.set(record.sha512, id);
    return record;
  }

  /** The stored record for `id`, or null when the id is malformed or unknown. */
  async load(id: string): Promise<ReportRecord | null> {
    if (!isReportId(id)) return null;
    try {
      return JSON.parse(await this.files.readFile(join(this.dir, id, 'report.json'), 'utf8')) as ReportRecord;
    } catch {
      return null;
    }
  }

  /** The photo file of a stored report, or null. */
  async photoPath(id: string): Promise<string | null> {
    return (await this.load(id)) ? join(this.dir, id, 'photo.jpg') : null;
  }

  /** The ids of the stored reports. */
  async ids(): Promise<string[]> {
    const entries = await this.files.readdir(this.dir, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && isReportId(entry.name))
      .map((entry) => entry.name);
  }

  private async writeDurably(path: string, text: string): Promise<void> {
    const handle = await this.files.open(path, 'wx');
    try {
      await handle.write(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  private async syncFolder(path: string): Promise<void> {
    const handle = await this.files.open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

function storeError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && unavailableCodes.has(code)
    ? new StoreUnavailableError(code, error)
    : error;
}
