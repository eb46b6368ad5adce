/*
 * Starts the server as a child process on a temporary data folder, kills it with SIGKILL while an
 * upload is half sent, and starts it again on the same folder. The first test lays down remains by
 * hand, then runs three rounds of one finished upload, one cut upload, a kill and a restart. What
 * is left on disk and served at the end is compared with the uploads that were answered with 200.
 * The current server is held in a shared variable, so that the final cleanup can stop it even
 * after a failed assertion.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solveChallenge } from './test_support/captcha_solver.ts';
import { type ChildServer, startChildServer } from './test_support/child_server.ts';
import {
  distinctJpegWithExif,
  multipartPieces,
  photoFields,
  photoFormData,
} from './test_support/photo_fixture.ts';
import { RawRequest, requestHead } from './test_support/raw_http.ts';

/**
 * Goes into both the photo's EXIF and the form fields, so time and place agree exactly.
 */
const taken = { dateTimeOriginal: '2024:05:01 12:34:56', latitude: -34.603722, longitude: -58.381592 };
const orphanId = 'ab'.repeat(16);
const keptId = 'cd'.repeat(16);

let dataDir: string;
let reportsDir: string;
let child: ChildServer | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velarion-crash-'));
  reportsDir = join(dataDir, 'reports');
});

afterAll(async () => {
  await child?.stop('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each upload fetches and solves a challenge of its own from the server running at that moment.
 */
async function fieldsFor(url: string, photo: Buffer): Promise<Record<string, string>> {
  const challenge = (await (await fetch(`${url}/api/v1/public/challenge`)).json()) as Record<string, unknown>;
  return photoFields({
    altcha: solveChallenge(challenge),
    photo,
    exifDateTime: taken.dateTimeOriginal,
    lat: taken.latitude,
    lng: taken.longitude,
  });
}

/**
 * Leaves out .incoming, which may or may not exist, and sorts because readdir promises no order.
 */
async function entries(): Promise<string[]> {
  return (await readdir(reportsDir)).filter((name) => name !== '.incoming').sort();
}

describe('a server killed in the middle of an upload', () => {
  it('restarts with every acknowledged report intact and nothing left of the rest', async () => {
    // What earlier crashes left: a report folder without its record, a stray record and files in flight.
    await mkdir(join(reportsDir, orphanId), { recursive: true });
    await writeFile(join(reportsDir, orphanId, 'photo.jpg'), 'half a photo');
    await mkdir(join(reportsDir, '.incoming'), { recursive: true });
    await writeFile(join(reportsDir, '.incoming', 'x.jpg'), 'bytes in flight');
    await writeFile(join(reportsDir, 'stray.tmp'), '');
    // This folder has a record but no photo and survives, while the one above with only a photo
    // goes: the record decides.
    await mkdir(join(reportsDir, keptId));
    await writeFile(
      join(reportsDir, keptId, 'report.json'),
      JSON.stringify({ id: keptId, sha512: 'f'.repeat(128) }),
    );
    await writeFile(join(reportsDir, keptId, 'report.json.tmp'), '{');

    child = await startChildServer({ VELARION_DATA_DIR: dataDir });
    expect(await entries()).toEqual([keptId]);
    expect(await readdir(join(reportsDir, keptId))).toEqual(['report.json']);

    const acknowledged = new Map<string, Buffer>();
    for (let round = 0; round < 3; round++) {
      const photo = distinctJpegWithExif(taken);
      const response = await fetch(`${child.url}/api/v1/public/photo`, {
        method: 'POST',
        body: photoFormData(await fieldsFor(child.url, photo), photo),
      });
      expect(response.status).toBe(200);
      acknowledged.set(String(((await response.json()) as { url: string }).url), photo);

      // Another upload is under way, its file half written, when the process is killed.
      const pieces = multipartPieces(await fieldsFor(child.url, distinctJpegWithExif(taken)));
      // The announced length covers 4 MiB of file, but only the photo and 1 MiB of zeros follow,
      // so the request cannot be complete when the kill comes.
      const cut = await RawRequest.open(child.url);
      await cut.write(
        requestHead('POST', '/api/v1/public/photo', {
          host: new URL(child.url).host,
          'content-type': pieces.contentType,
          'content-length': pieces.head.length + 4 * 1024 * 1024 + pieces.tail.length,
        }),
      );
      await cut.write(pieces.head);
      await cut.write(Buffer.concat([distinctJpegWithExif(taken), Buffer.alloc(1024 * 1024)]));
      for (let waited = 0; waited < 5000; waited += 20) {
        const incoming = await readdir(join(reportsDir, '.incoming')).catch(() => []);
        if (incoming.length > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The kill comes before the client's socket is closed; the other way round, the server could
      // notice the disconnect and tidy up while still alive.
      await child.stop('SIGKILL');
      cut.destroy();
      child = await startChildServer({ VELARION_DATA_DIR: dataDir });
      expect((await readdir(join(reportsDir, '.incoming')).catch(() => [])).length).toBe(0);
    }

    // The last segment of a report's URL is its folder name, so three rounds leave four entries
    // with the kept one.
    expect(await entries()).toEqual(
      [keptId, ...[...acknowledged.keys()].map((url) => url.split('/').pop()!)].sort(),
    );
    for (const [url, photo] of acknowledged) {
      // Read from the last server started: the first round's photo has been through three kills by
      // now.
      const stored = Buffer.from(await (await fetch(`${child.url}${url}/photo.jpg`)).arrayBuffer());
      expect(stored.equals(photo)).toBe(true);
    }
  }, 90_000);
});

describe('start-up settings', () => {
  it('refuses a captcha secret shorter than 32 bytes with a clear error', async () => {
    await expect(
      startChildServer({ VELARION_DATA_DIR: dataDir, VELARION_CAPTCHA_SECRET: 'x' }),
    ).rejects.toThrow(
      'The reference server cannot start: Captcha secret must be at least 32 bytes long, got 1',
    );
  });
});
