import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from './app.ts';
import { escapeHtml, renderReportPage } from './report_page.ts';
import type { ReportRecord } from './reports.ts';
import { altchaPayload, solveChallenge } from './test_support/captcha_solver.ts';
import {
  jpegWithExif,
  type PhotoExifFixture,
  photoFields,
  photoFormData,
} from './test_support/photo_fixture.ts';

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer({ captcha: { keyPrefixBytes: 1 }, pingPeriodMs: 0 });
});

afterEach(() => server.script.reset());

afterAll(async () => {
  await server.close();
});

const taken = { dateTimeOriginal: '2024:05:01 12:34:56', latitude: -34.603722, longitude: -58.381592 };

async function challenge(): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/v1/public/challenge`);
  return (await response.json()) as Record<string, unknown>;
}

async function post(form: FormData): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/api/v1/public/photo`, { method: 'POST', body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface UploadChanges {
  exif?: PhotoExifFixture;
  fields?: Record<string, string>;
  altcha?: string;
  photo?: Buffer;
}

/** Uploads a photo taken as `taken`, with a freshly solved challenge, after applying `changes`. */
async function upload(
  changes: UploadChanges = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const photo = changes.photo ?? jpegWithExif(changes.exif ?? taken);
  const altcha = changes.altcha ?? solveChallenge(await challenge());
  const fields = {
    ...photoFields({
      altcha,
      photo,
      exifDateTime: taken.dateTimeOriginal,
      lat: taken.latitude,
      lng: taken.longitude,
    }),
    ...changes.fields,
  };
  return post(photoFormData(fields, photo));
}

describe('challenge', () => {
  it('issues a signed, expiring challenge as JSON', async () => {
    const response = await fetch(`${server.url}/api/v1/public/challenge`);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = (await response.json()) as { parameters: Record<string, unknown>; signature: unknown };
    expect(body.parameters).toMatchObject({
      algorithm: 'SHA-256',
      cost: 1,
      keyLength: 32,
      keyPrefix: expect.stringMatching(/^[0-9a-f]{2}$/),
      nonce: expect.stringMatching(/^[0-9a-f]+$/),
      salt: expect.stringMatching(/^[0-9a-f]+$/),
      expiresAt: expect.any(Number),
    });
    expect(body.signature).toEqual(expect.any(String));
  });
});

describe('photo upload', () => {
  it('stores a valid report and answers its address; the page shows the photo, time, place and type', async () => {
    const photo = jpegWithExif(taken);
    const altcha = solveChallenge(await challenge());
    const fields = photoFields({
      altcha,
      photo,
      exifDateTime: taken.dateTimeOriginal,
      lat: taken.latitude,
      lng: taken.longitude,
    });
    const { status, body } = await post(photoFormData(fields, photo));
    expect(status).toBe(200);
    expect(body).toEqual({ url: expect.stringMatching(/^\/reports\/[0-9a-f]{32}$/) });

    const page = await fetch(`${server.url}${body.url}`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain(`<img src="${body.url}/photo.jpg"`);
    expect(html).toContain('01/05/2024 12:34:56 (UTC−03:00)');
    expect(html).toContain('34.603722° S, 58.381592° O');
    expect(html).toContain('Avión con estelas');
    const stored = Buffer.from(await (await fetch(`${server.url}${body.url}/photo.jpg`)).arrayBuffer());
    expect(stored.equals(photo)).toBe(true);

    // The same payload again: the challenge was spent.
    expect(await post(photoFormData(fields, photo))).toEqual({
      status: 400,
      body: { error: 'Invalid altcha: challenge already used' },
    });
  });

  it.each<[string, () => Promise<UploadChanges>, number, string | RegExp]>([
    [
      'a wrong sha512',
      async () => ({ fields: { sha512: 'b'.repeat(128) } }),
      400,
      'sha512 does not match the file',
    ],
    ['an altcha that is not a payload', async () => ({ altcha: 'bm90IGpzb24=' }), 400, /^Invalid altcha: /],
    [
      'an altcha with a forged derived key',
      async () => ({ altcha: altchaPayload(await challenge(), 0, '00'.repeat(32)) }),
      400,
      /^Invalid altcha: /,
    ],
    [
      'a fix 400 m from the EXIF position',
      async () => ({ fields: { device_lat: (taken.latitude + 0.003593).toFixed(6) } }),
      400,
      'Distance mismatch (400m)',
    ],
    [
      'a fix 301 s from the EXIF time',
      async () => ({ fields: { device_datetime: '2024:05:01 12:39:57' } }),
      400,
      'Datetime mismatch (diff=301s)',
    ],
    [
      'EXIF fields the file does not carry',
      async () => ({ fields: { exif_lng: '-58.381500' } }),
      400,
      'exif_lng does not match the photo',
    ],
    [
      'a photo without GPS tags',
      async () => ({ exif: { dateTimeOriginal: taken.dateTimeOriginal } }),
      400,
      'Missing EXIF GPS coordinates',
    ],
    [
      'a file that is not a JPEG',
      async () => ({ photo: Buffer.from('GIF89a not a photo') }),
      400,
      'The file is not a JPEG',
    ],
    ['an extra field', async () => ({ fields: { note: 'hola' } }), 400, 'Unexpected field: note'],
    [
      'a file beyond the size limit',
      async () => ({ photo: Buffer.concat([jpegWithExif(taken), Buffer.alloc(26 * 1024 * 1024)]) }),
      413,
      /file too large/i,
    ],
  ])('refuses %s', async (_, changes, status, error) => {
    const result = await upload(await changes());
    expect(result.status).toBe(status);
    expect(result.body.error).toMatch(error);
  });

  it('refuses a form that misses a field, and a body that is not a form', async () => {
    const photo = jpegWithExif(taken);
    const form = new FormData();
    form.append('altcha', 'x');
    form.append('file', new Blob([new Uint8Array(photo)]), 'photo.jpg');
    expect(await post(form)).toEqual({ status: 400, body: { error: 'Missing field: exif_datetime' } });
    const json = await fetch(`${server.url}/api/v1/public/photo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(400);
  });
});

describe('upload knobs', () => {
  it('fails the next upload with the scripted status, then accepts again', async () => {
    server.script.failNextUpload(500);
    expect(await upload()).toEqual({ status: 500, body: { error: 'Scripted failure' } });
    expect((await upload()).status).toBe(200);
  });

  it('answers without "url" when told, storing the report all the same', async () => {
    server.script.answerNextUploadsWithoutUrl();
    const { status, body } = await upload();
    expect(status).toBe(200);
    expect(body.url).toBeUndefined();
    expect(await server.reports.load(String(body.id))).not.toBeNull();
  });

  it('answers slowly when told', async () => {
    server.script.uploadDelayMs = 250;
    const started = Date.now();
    expect((await upload()).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });
});

describe('report pages', () => {
  it.each(['0123', `${'a'.repeat(32)}`, '..%2F..%2Freports', `${'A'.repeat(32)}`])(
    'answers 404 for the id %s',
    async (id) => {
      expect((await fetch(`${server.url}/reports/${id}`)).status).toBe(404);
      expect((await fetch(`${server.url}/reports/${id}/photo.jpg`)).status).toBe(404);
    },
  );

  it('escapes every value it writes', () => {
    const hostile = '<script>alert("x")</script>&\'';
    const page = renderReportPage({
      id: 'a'.repeat(32),
      type: hostile as ReportRecord['type'],
      exifDateTime: hostile,
      exifLat: 1,
      exifLng: 2,
      deviceDateTime: hostile,
      deviceLat: 1,
      deviceLng: 2,
      deviceTimezoneOffset: 0,
      sha512: hostile,
      size: 1,
      receivedAt: hostile,
      connectionId: null,
    });
    expect(page).not.toContain('<script>');
    expect(page).toContain(escapeHtml(hostile));
    expect(escapeHtml(hostile)).toBe('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;&#39;');
  });
});
