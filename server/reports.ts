import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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

const reportIdPattern = /^[0-9a-f]{32}$/;

/** Whether `text` has the shape of a report id; anything else never reaches the file system. */
export function isReportId(text: string): boolean {
  return reportIdPattern.test(text);
}

/** Reports on disk: `<dir>/<id>/photo.jpg` and `<dir>/<id>/report.json`, ids always chosen here. */
export class ReportStore {
  constructor(readonly dir: string) {}

  /** Stores a photo with its metadata under a fresh random id and returns the stored record. */
  async save(fields: Omit<ReportRecord, 'id'>, photo: Uint8Array): Promise<ReportRecord> {
    const id = randomBytes(16).toString('hex');
    const record: ReportRecord = { id, ...fields };
    const folder = join(this.dir, id);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'photo.jpg'), photo);
    // The metadata is written last and renamed into place, so a report is either complete or absent.
    await writeFile(join(folder, 'report.json.tmp'), `${JSON.stringify(record, null, 2)}\n`);
    await rename(join(folder, 'report.json.tmp'), join(folder, 'report.json'));
    return record;
  }

  /** The stored record for `id`, or null when the id is malformed or unknown. */
  async load(id: string): Promise<ReportRecord | null> {
    if (!isReportId(id)) return null;
    try {
      return JSON.parse(await readFile(join(this.dir, id, 'report.json'), 'utf8')) as ReportRecord;
    } catch {
      return null;
    }
  }

  /** The photo file of a stored report, or null. */
  async photoPath(id: string): Promise<string | null> {
    return (await this.load(id)) ? join(this.dir, id, 'photo.jpg') : null;
  }
}
