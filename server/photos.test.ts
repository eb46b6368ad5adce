/*
 * Runs the reference server for real and drives it over HTTP and raw sockets, checking the status,
 * the JSON body, the stored files, the rendered pages and the log lines. One server is shared by
 * most tests, so its script knobs and the log array are cleared after each test while its stored
 * reports pile up; tests therefore count reports as a difference. A test that needs other settings
 * starts its own server and closes it in a finally block. A typical upload fetches a challenge,
 * solves it, builds form fields that agree with the photo's EXIF, and posts both; each refusal
 * case then changes one part of that valid upload. Timing tests send the multipart body by hand,
 * piece by piece, so that they control when the form head and the photo arrive.
 */
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeJpegExif } from '../src/platform/jpeg_exif.ts';
import { uploadErrorCodes } from '../src/protocol/upload_errors.ts';
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from './app.ts';
import { type CaptchaService, createCaptchaService } from './captcha.ts';
import type { CarriedFigures } from './photo_exif.ts';
import { escapeHtml, renderReportPage } from './report_page.ts';
import type { ReportRecord, StoreFiles } from './reports.ts';
import { altchaPayload, solveChallenge } from './test_support/captcha_solver.ts';
import { TestLinkClient } from './test_support/link_client.ts';
import {
  distinctJpegWithExif,
  jpegWithExif,
  multipartPieces,
  type PhotoExifFixture,
  photoFields,
  photoFormData,
  sha512Hex,
} from './test_support/photo_fixture.ts';
import { RawRequest, requestHead } from './test_support/raw_http.ts';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. Code
 * outside a test or hook must read it lazily, as the default parameters and thunks below do.
 */
let server: ReferenceServer;
/**
 * Log lines of the shared server and of the extra ones too, since they spread testSettings.
 * Several tests compare the whole array, so one stray line makes them fail.
 */
const logged: string[] = [];
/** Settings of every server here: cheap challenges, and as many of them as the tests fetch. */
const testSettings: ReferenceServerOptions = {
  captcha: { keyPrefixBytes: 1 },
  pingPeriodMs: 0,
  challengesPerMinute: 10_000,
  log: (line) => logged.push(line),
};

beforeAll(async () => {
  server = await startReferenceServer(testSettings);
});

// A knob such as uploadDelayMs stays set on the shared server until it is reset, and would slow or
// fail the tests that follow.
afterEach(() => {
  server.script.reset();
  // Emptied in place: the log callback holds this same array, so its contents have to go rather
  // than the binding.
  logged.length = 0;
});

afterAll(async () => {
  await server.close();
});

/**
 * The reading most fixtures carry and the form repeats. The coordinates have six decimals, as many
 * as the form writes, so formatting them loses nothing and the 1e-6 comparison with the EXIF
 * passes.
 */
const taken = { dateTimeOriginal: '2024:05:01 12:34:56', latitude: -34.603722, longitude: -58.381592 };

/**
 * A challenge can be spent once, and only on the server that issued it here, so callers fetch one
 * per upload and pass the same server they will post to. The default is evaluated at call time,
 * after beforeAll has set it.
 */
async function challenge(on = server): Promise<Record<string, unknown>> {
  const response = await fetch(`${on.url}/api/v1/public/challenge`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Leaves the content type to fetch, which derives it from the FormData with the matching boundary;
 * the extra headers must not replace it. The answer is parsed as JSON whatever the status, so
 * refusals have to be JSON as well.
 */
async function post(
  form: FormData,
  headers: Record<string, string> = {},
  on = server,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${on.url}/api/v1/public/photo`, { method: 'POST', body: form, headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The form fields of `photo` taken as `taken`, with a freshly solved challenge of `on`. */
async function fieldsOf(photo: Buffer, on = server): Promise<Record<string, string>> {
  // Only the hash and the proof depend on the arguments; time and place come from the shared
  // reading, so the photo has to carry that same EXIF or the server refuses the form.
  return photoFields({
    altcha: solveChallenge(await challenge(on)),
    photo,
    exifDateTime: taken.dateTimeOriginal,
    lat: taken.latitude,
    lng: taken.longitude,
  });
}

/** Resolves true once `condition` holds, asking every 20 ms; false after 3 s. */
async function until(condition: () => Promise<boolean>): Promise<boolean> {
  // The deadline is tested only between attempts, so a slow condition can run past the 3 s. An
  // attempt that throws rejects the whole wait instead of counting as false.
  for (const deadline = Date.now() + 3000; Date.now() < deadline; ) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

/** A photo taken as `taken` whose frame header (a progressive one, 11 bytes long) gives this size. */
function withFrame(width: number, height: number): Buffer {
  const photo = distinctJpegWithExif(taken);
  // Finds the start-of-frame marker by its two marker bytes and its two length bytes together,
  // which makes a chance match elsewhere in the file unlikely.
  const frame = photo.indexOf(Buffer.from([0xff, 0xc2, 0, 11]));
  // Counted from the marker: two bytes of marker, two of length and one of sample precision put
  // the height at 5 and the width at 7. Both are big-endian, and the height comes first. The file
  // keeps its length, so the EXIF segment stays intact.
  photo.writeUInt16BE(height, frame + 5);
  photo.writeUInt16BE(width, frame + 7);
  return photo;
}

/**
 * What a test wants different from a valid upload. A given photo makes exif irrelevant, and an
 * altcha inside fields wins over the altcha member because fields are spread last.
 */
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
  const photo = changes.photo ?? distinctJpegWithExif(changes.exif ?? taken);
  // Solved only when no altcha is given, so the cases about bad proofs do not fetch a challenge
  // they would not use.
  const altcha = changes.altcha ?? solveChallenge(await challenge());
  // The hash is computed from the photo actually sent, but time and place are those of the shared
  // reading even when the photo's EXIF was changed. That is how a case makes the file and the form
  // disagree.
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
    // The prefix is two hex digits because testSettings asks for one byte, and a hex digit holds
    // four bits. A solver then needs about 256 attempts on average, which keeps every upload here
    // quick.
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
    // The fields are kept in a variable, not built inline, because the end of the test posts the
    // very same payload a second time.
    const { status, body } = await post(photoFormData(fields, photo));
    expect(status).toBe(200);
    expect(body).toEqual({ url: expect.stringMatching(/^\/reports\/[0-9a-f]{32}$/) });

    const page = await fetch(`${server.url}${body.url}`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    // Sized from the file itself (a 1 × 1 fixture), so the page keeps the photograph's place while it loads.
    expect(html).toContain(
      `<img src="${body.url}/photo.jpg" alt="Fotografía del reporte" width="1" height="1">`,
    );
    // The sign before the offset is the typographic minus, U+2212, not a hyphen; the page's text
    // has to use the same character for this to match.
    expect(html).toContain('01/05/2024 12:34:56 (UTC−03:00)');
    expect(html).toMatch(/<dt>Recibido<\/dt><dd>\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} UTC<\/dd>/);
    expect(html).toContain(
      '<meta name="description" content="Fotografía del cielo tomada el 01/05/2024 12:34:56 (UTC−03:00) en 34.603722° S, 58.381592° O',
    );
    expect(html).toContain('<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png">');
    expect(html).toContain('<a href="/info">');
    expect(html).toContain('34.603722° S, 58.381592° O');
    expect(html).toContain('Avión con estelas');
    const stored = Buffer.from(await (await fetch(`${server.url}${body.url}/photo.jpg`)).arrayBuffer());
    // Byte equality shows that the stored photo is neither re-encoded nor stripped of its EXIF.
    expect(stored.equals(photo)).toBe(true);

    // The same payload again: the challenge was spent.
    expect(await post(photoFormData(fields, photo))).toEqual({
      status: 400,
      body: { error: 'Invalid altcha: challenge already used', code: uploadErrorCodes.proofOfWorkRefused },
    });
  });

  // Each row gives a thunk, run inside its test, because some need the server and the large file
  // should not be built at collection. The edges are chosen close: 12:34:56 plus 301 s is
  // 12:39:57, one second past the inclusive 300; 0.003593 degrees of latitude, at about 111.2 km
  // per degree, is just under 400 m and rounds to it; and a longitude off by 0.000092 is well
  // beyond the 0.000001 allowed.
  it.each<[string, () => Promise<UploadChanges>, number, string | RegExp]>([
    [
      'a wrong sha512',
      async () => ({ fields: { sha512: 'b'.repeat(128) } }),
      400,
      'sha512 does not match the file',
    ],
    ['an extra field', async () => ({ fields: { note: 'hola' } }), 400, 'Unexpected field: note'],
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
    [
      'a file beyond the size limit',
      async () => ({ photo: Buffer.concat([jpegWithExif(taken), Buffer.alloc(26 * 1024 * 1024)]) }),
      413,
      /file too large/i,
    ],
    [
      'a frame of 65535 x 65535, past 100 megapixels',
      async () => ({ photo: withFrame(65_535, 65_535) }),
      400,
      "The photograph's frame of 65535 x 65535 is out of bounds",
    ],
    [
      'a frame of no height',
      async () => ({ photo: withFrame(640, 0) }),
      400,
      "The photograph's frame of 640 x 0 is out of bounds",
    ],
  ])('refuses %s', async (_, changes, status, error) => {
    const result = await upload(await changes());
    expect(result.status).toBe(status);
    // Given a string, toMatch looks for a substring, while a row with a regular expression is
    // matched as a pattern; so the longer server message for an oversized file needs no exact
    // copy.
    expect(result.body.error).toMatch(error);
    // The code marks a refused proof of work and nothing else, so a client can tell a refusal that
    // a new challenge may cure from one caused by the photo or the form.
    expect(result.body.code).toBeUndefined();
  });

  // An expiry of 1 lies in the distant past whatever the clock says. The signature and the derived
  // key are not genuine either, so getting the expiry message means that expiry is reported ahead
  // of both.
  const expiredAltcha = Buffer.from(
    JSON.stringify({
      challenge: { parameters: { algorithm: 'SHA-256', expiresAt: 1 }, signature: 's' },
      solution: { counter: 0, derivedKey: '00' },
    }),
  ).toString('base64');
  // The payloads are thunks because the forged one needs a challenge from the running server: its
  // challenge is genuine and unexpired, so the derived key is all that is left to refuse.
  it.each<[string, () => Promise<string>, string]>([
    ['an altcha that is not a payload', async () => 'bm90IGpzb24=', 'Invalid altcha: malformed payload'],
    [
      'an altcha with a forged derived key',
      async () => altchaPayload(await challenge(), 0, '00'.repeat(32)),
      'Invalid altcha: invalid solution',
    ],
    ['an altcha of an expired challenge', async () => expiredAltcha, 'Invalid altcha: expired challenge'],
  ])('marks a refused proof of work with its own code: %s', async (_, altcha, error) => {
    // The full body is compared, so the refusal carries its message and its code and nothing more.
    expect(await upload({ altcha: await altcha() })).toEqual({
      status: 400,
      body: { error, code: uploadErrorCodes.proofOfWorkRefused },
    });
  });

  it('refuses a form that misses a field, and a body that is not a form', async () => {
    const photo = jpegWithExif(taken);
    const form = new FormData();
    // With only the proof present, the first absent name in form order is exif_datetime, which is
    // the one reported. The proof is not a valid one either, yet the missing field is what gets
    // answered, and without a code.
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
    // The scripted failure is used up by one upload: the second call below gets through with no
    // reset in between.
    server.script.failNextUpload(500);
    expect(await upload()).toEqual({ status: 500, body: { error: 'Scripted failure' } });
    expect((await upload()).status).toBe(200);
  });

  it('answers without "url" when told, storing the report all the same', async () => {
    server.script.answerNextUploadsWithoutUrl();
    const { status, body } = await upload();
    expect(status).toBe(200);
    expect(body.url).toBeUndefined();
    // Without a url the body still gives the report's id, and loading by that id shows that the
    // report was stored although the answer hid its address.
    expect(await server.reports.load(String(body.id))).not.toBeNull();
  });

  it('refuses one photograph for good among others, and records every upload that reached the route', async () => {
    // A server of its own, because the refusal is counted over the distinct photos it has received
    // and the recording has to start empty.
    const recording = await startReferenceServer({ ...testSettings, record: true });
    try {
      const [first, refused, third] = [1, 2, 3].map(() => distinctJpegWithExif(taken));
      const send = async (photo: Buffer) =>
        (await post(photoFormData(await fieldsOf(photo, recording), photo), {}, recording)).status;
      // The 2 is a position among distinct photos, counted from one, and 413 is the status that
      // photo gets from then on.
      recording.script.refusePhotoForGood(2, 413);
      // The same photograph again is not another one: the second distinct one is refused, and stays so.
      expect([await send(first!), await send(first!), await send(refused!)]).toEqual([200, 200, 413]);
      // Array elements are evaluated left to right and each is awaited, so the uploads arrive in
      // the written order, on which both the refusal position and the recorded list depend.
      expect([await send(third!), await send(refused!)]).toEqual([200, 413]);
      // Four of the five photo uploads so far aimed at two photos or were refused in part: first
      // counts once although sent twice, third counts once, and the refused one leaves no report.
      expect((await recording.reports.ids()).length).toBe(2);
      // An empty form is refused without a photo hash to record, so it must not show up in the
      // list compared next.
      expect(await post(new FormData(), {}, recording)).toMatchObject({ status: 400 });
      expect(recording.uploadedPhotos).toEqual(
        [first, first, refused, third, refused].map((p) => sha512Hex(p!)),
      );
    } finally {
      await recording.close();
    }
  });

  it('answers slowly when told', async () => {
    server.script.uploadDelayMs = 250;
    // Taken before the challenge is fetched and solved, so the measured time includes that work;
    // the check is therefore a lower bound and not an exact delay.
    const started = Date.now();
    expect((await upload()).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });
});

/**
 * A plain record for rendering pages without a server. Its zone offset is 0, so the UTC time shown
 * must equal the EXIF reading, and a test below relies on that.
 */
const sampleReport: ReportRecord = {
  id: 'a'.repeat(32),
  type: 'skies' as ReportRecord['type'],
  exifDateTime: '2024:05:01 12:34:56',
  exifLat: 1,
  exifLng: 2,
  deviceDateTime: '2024:05:01 12:34:56',
  deviceLat: 1,
  deviceLng: 2,
  deviceTimezoneOffset: 0,
  sha512: 'b'.repeat(128),
  size: 1,
  receivedAt: '2024-05-01T15:34:56.000Z',
  connectionId: null,
};

describe('report pages', () => {
  // In order: an id that is too short, a well-formed one that no report has, one with encoded
  // slashes, and one in upper case. The encoded slashes are kept by URL parsing, so they reach the
  // server inside a single path segment instead of being resolved by fetch.
  it.each(['0123', `${'a'.repeat(32)}`, '..%2F..%2Freports', `${'A'.repeat(32)}`])(
    'answers 404 for the id %s',
    async (id) => {
      expect((await fetch(`${server.url}/reports/${id}`)).status).toBe(404);
      expect((await fetch(`${server.url}/reports/${id}/photo.jpg`)).status).toBe(404);
    },
  );

  it("serves the information page the share messages link to, and the crawlers' rules", async () => {
    const info = await fetch(`${server.url}/info`);
    expect([info.status, info.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    const html = await info.text();
    expect(html).toContain('<h1>Qué es Velarion</h1>');
    expect(html).toContain('Cómo se comprueba un reporte');
    // The same limits as maxDateTimeGapMs, 300,000 ms or 5 minutes, and maxDistanceMeters. The
    // page's wording and those constants have to change together.
    expect(html).toContain('no pueden separarse más de 5 minutos ni más de 100 metros');
    expect(html).toMatch(/<meta name="description" content="[^"]{50,}">/);

    const robots = await fetch(`${server.url}/robots.txt`);
    expect([robots.status, robots.headers.get('content-type')]).toEqual([200, 'text/plain; charset=utf-8']);
    expect(await robots.text()).toMatch(/^User-agent: \*\nAllow: \/\nDisallow: \/api\/\n/);
  });

  // Fractions of a second are optional in the input and dropped in the output, and a text that is
  // not a time is shown as it stands.
  it.each([
    ['2027-01-02T17:40:12.345Z', '02/01/2027 17:40:12 UTC'],
    ['2027-01-02T17:40:12Z', '02/01/2027 17:40:12 UTC'],
    ['not a time', 'not a time'],
  ])('writes the received time %s as %s', (receivedAt, shown) => {
    const page = renderReportPage({ ...sampleReport, receivedAt });
    expect(page).toContain(`<dt>Recibido</dt><dd>${shown}</dd>`);
  });

  it('shows what the app’s photograph carries: the UTC time, a map, the accuracy, the altitude and the pointing', async () => {
    const zoneBefore = process.env.TZ;
    // The Date below is built from local parts, so the zone has to be fixed for the expected UTC
    // time to hold on any machine. At three hours behind UTC, 12:34:56.078 becomes 15:34:56.078.
    process.env.TZ = 'America/Argentina/Buenos_Aires';
    try {
      // Starts from a JPEG without the usual tags and writes them with the app's own writer, so
      // the test covers the path from that writer through the upload to the page. Month 4 is May,
      // since Date counts months from zero.
      const photo = Buffer.from(
        writeJpegExif(jpegWithExif({}), {
          dateTimeOriginal: new Date(2024, 4, 1, 12, 34, 56, 78),
          gps: { latitude: taken.latitude, longitude: taken.longitude, accuracy: 8, altitude: 31.4 },
          pointing: { azimuth: 245.3, elevation: 38.2, roll: -1.5 },
          software: 'Velarion',
        }),
      );
      const { body } = await upload({ photo });
      const html = await (await fetch(`${server.url}${body.url}`)).text();
      expect(html).toContain('<dt>Fecha y hora</dt><dd>01/05/2024 12:34:56 (UTC−03:00)</dd>');
      expect(html).toContain('<dt>Hora UTC</dt><dd>01/05/2024 15:34:56.078 UTC</dd>');
      // The ampersand is escaped because the address sits in an attribute. The coordinates appear
      // twice, once for the marker and once for the map's centre.
      expect(html).toContain(
        '<a href="https://www.openstreetmap.org/?mlat=-34.603722&#38;mlon=-58.381592#map=16/-34.603722/-58.381592" rel="noopener noreferrer">Ver en el mapa</a>',
      );
      expect(html).toContain('<dt>Precisión</dt><dd>±8 m</dd>');
      expect(html).toContain('<dt>Altitud</dt><dd>31 m sobre el elipsoide WGS 84</dd>');
      // Compass points are 22.5 degrees apart, and 245.3 / 22.5 is about 10.9, which rounds to the
      // eleventh point, west-south-west, written OSO in Spanish. Decimals use a comma and the
      // negative roll the typographic minus.
      expect(html).toContain(
        '<dt>Apunta a</dt><dd>245,3° (OSO) desde el norte verdadero, 38,2° sobre el horizonte, horizonte girado −1,5°</dd>',
      );
    } finally {
      process.env.TZ = zoneBefore;
    }
  });

  // At a pitch of 90 the page names the zenith and needs no azimuth or roll. A negative pitch is
  // shown as a positive angle below the horizon, and with no figures the row is left out.
  it.each<[string, Partial<CarriedFigures>, string | null]>([
    ['a camera at the zenith', { pitch: 90 }, 'el cenit (90,0° sobre el horizonte)'],
    [
      'one looking down',
      { azimuth: 10, pitch: -5, roll: 0 },
      '10,0° (N) desde el norte verdadero, 5,0° bajo el horizonte, horizonte girado 0,0°',
    ],
    ['no pointing at all', {}, null],
  ])('writes the pointing of %s', (_, figures, shown) => {
    // Every figure absent, so that each case states only the ones it is about.
    const none: CarriedFigures = {
      accuracy: null,
      altitude: null,
      azimuth: null,
      pitch: null,
      roll: null,
      offsetTime: null,
      subSecond: null,
    };
    const page = renderReportPage(sampleReport, undefined, { ...none, ...figures });
    if (shown === null) expect(page).not.toContain('<dt>Apunta a</dt>');
    else expect(page).toContain(`<dt>Apunta a</dt><dd>${shown}</dd>`);
    // Without the photograph's own offset, the device's: UTC+00:00 here.
    expect(page).toContain('<dt>Hora UTC</dt><dd>01/05/2024 12:34:56 UTC</dd>');
  });

  it('escapes every value it writes', () => {
    // Holds the five characters that matter in HTML text and attributes: both angle brackets, both
    // kinds of quote and the ampersand.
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
    // The page has no plain script tag of its own, so finding one could only come from an
    // unescaped value. Adding an inline script to the page would break this check.
    expect(page).not.toContain('<script>');
    expect(page).toContain(escapeHtml(hostile));
    // The ampersands inside the numeric references are not escaped again, which rules out a
    // replacement done in several passes with the ampersand last.
    expect(escapeHtml(hostile)).toBe('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;&#39;');
  });
});

describe('sending again', () => {
  it('answers a photo already stored with its report, one report in all, still checking the proof of work', async () => {
    const photo = distinctJpegWithExif(taken);
    // The shared server keeps the reports of earlier tests, so only the difference from this count
    // means anything.
    const before = (await server.reports.ids()).length;
    const first = await post(photoFormData(await fieldsOf(photo), photo));
    // Needs its own solved challenge, since the first upload spent the other one; only the photo
    // is the same.
    const again = await post(photoFormData(await fieldsOf(photo), photo));
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    // The photo is already stored here, so a refusal shows that recognising a duplicate does not
    // bypass the proof of work.
    const wrongWork = { ...(await fieldsOf(photo)), altcha: 'bm90IGpzb24=' };
    expect(await post(photoFormData(wrongWork, photo))).toMatchObject({
      status: 400,
      body: { code: uploadErrorCodes.proofOfWorkRefused },
    });
    expect((await server.reports.ids()).length).toBe(before + 1);
  });

  it('answers a retry that arrives while the first upload is still being stored with the same report', async () => {
    server.script.uploadDelayMs = 400;
    const photo = distinctJpegWithExif(taken);
    const before = (await server.reports.ids()).length;
    // Both proofs are solved before anything is sent, so the time spent solving does not eat into
    // the 400 ms during which the first upload is held back.
    const [firstFields, retryFields] = [await fieldsOf(photo), await fieldsOf(photo)];
    // Deliberately not awaited: the retry has to arrive while this one is pending. It is sent 150
    // ms later, which leaves about 250 ms of the delay as margin.
    const first = post(photoFormData(firstFields, photo));
    await new Promise((resolve) => setTimeout(resolve, 150));
    const retry = await post(photoFormData(retryFields, photo));
    expect(retry.status).toBe(200);
    expect(await first).toEqual(retry);
    expect((await server.reports.ids()).length).toBe(before + 1);
  });
});

describe('receiving the form', () => {
  // A function because the server does not exist yet when this block is collected.
  const url = () => `${server.url}/api/v1/public/photo`;

  /** Sends the fields and the start of the file, and keeps the request open. */
  async function startUpload(fields: Record<string, string>, on = server): Promise<RawRequest> {
    // The declared length promises 24 MiB of file, still under the size limit, while only a small
    // JPEG is sent. The server therefore goes on waiting for the rest, and the upload stays open
    // until the caller destroys it.
    const pieces = multipartPieces(fields);
    const request = await RawRequest.open(on.url);
    await request.write(
      requestHead('POST', '/api/v1/public/photo', {
        host: new URL(on.url).host,
        'content-type': pieces.contentType,
        'content-length': pieces.head.length + 24 * 1024 * 1024 + pieces.tail.length,
      }),
    );
    await request.write(pieces.head);
    await request.write(jpegWithExif(taken));
    return request;
  }

  /** Starts an upload with a valid proof and holds it open once its photo is being received (its slot taken). */
  async function holdUpload(on: ReferenceServer): Promise<RawRequest> {
    const held = await startUpload(await fieldsOf(distinctJpegWithExif(taken), on), on);
    const incoming = join(on.reports.dir, '.incoming');
    // A .jpg in the incoming directory shows that the form was accepted and the photo is being
    // written, which is when the slot is taken. The directory may not exist yet, hence the empty
    // list when reading it fails.
    await until(async () => (await readdir(incoming).catch(() => [])).some((name) => name.endsWith('.jpg')));
    return held;
  }

  /** Uploads a new photo to `on` until one is answered 200 (the slot of a dropped upload is given back). */
  async function acceptedAgain(on: ReferenceServer): Promise<boolean> {
    // Polls because the server learns of a dropped connection some time after destroy returns.
    // Each attempt uses a new photo and a new proof, so a refused attempt has no effect on the
    // next.
    return until(async () => {
      const photo = distinctJpegWithExif(taken);
      return (await post(photoFormData(await fieldsOf(photo, on), photo), {}, on)).status === 200;
    });
  }

  it('refuses a wrong proof of work before the file has arrived', async () => {
    const photo = distinctJpegWithExif(taken);
    const request = await startUpload({ ...(await fieldsOf(photo)), altcha: 'bm90IGpzb24=' });
    // The rest of the declared body is never sent, so this resolves only if the server decides on
    // the form fields alone.
    const response = await request.response;
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body)).toMatchObject({ code: uploadErrorCodes.proofOfWorkRefused });
    request.destroy();
  });

  it('does not count the time its proof-of-work check waits as the client falling silent', async () => {
    // Checks slower than the inactivity time-out, as when many answers queue for the derivation threads.
    const captcha = createCaptchaService({ keyPrefixBytes: 1 });
    // Everything but verify is the real service, so challenges are issued and solved as usual and
    // only the check is slow.
    const slowChecks: CaptchaService = {
      ...captcha,
      verify: async (altcha) => {
        // Three times the 300 ms idle time-out set below. If the wait counted as client silence,
        // the upload would be cut off before the check had finished.
        await new Promise((resolve) => setTimeout(resolve, 900));
        return captcha.verify(altcha);
      },
    };
    const patient = await startReferenceServer({
      ...testSettings,
      captchaService: slowChecks,
      idleTimeoutMs: 300,
    });
    try {
      const photo = distinctJpegWithExif(taken);
      const response = await post(photoFormData(await fieldsOf(photo, patient), photo), {}, patient);
      expect(response).toEqual({ status: 200, body: { url: expect.stringMatching(/^\/reports\//) } });
    } finally {
      await patient.close();
      // The service was created by this test and not by the server, so the test closes it, after
      // the server that uses it.
      await captcha.close();
    }
  });

  it('answers 503 with Retry-After past the bound of uploads in flight, then accepts again', async () => {
    // With a bound of one, a single held upload is enough to fill the server.
    const busy = await startReferenceServer({ ...testSettings, maxUploadsInFlight: 1 });
    try {
      const photo = distinctJpegWithExif(taken);
      const held = await holdUpload(busy);
      // Calls fetch directly because post returns only the status and the body, and the
      // Retry-After header is needed here.
      const refused = await fetch(`${busy.url}/api/v1/public/photo`, {
        method: 'POST',
        body: photoFormData(await fieldsOf(photo, busy), photo),
      });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      held.destroy();
      expect(await acceptedAgain(busy)).toBe(true);
    } finally {
      await busy.close();
    }
  });

  /** Opens an upload whose form head comes a byte every `everyMs`; the request is returned, still sending. */
  async function slowHead(on: ReferenceServer, everyMs: number): Promise<RawRequest> {
    const pieces = multipartPieces(await fieldsOf(distinctJpegWithExif(taken), on));
    const request = await RawRequest.open(on.url);
    // The length counts 1000 bytes of file that are never sent; what matters is that the head
    // alone is still on its way.
    await request.write(
      requestHead('POST', '/api/v1/public/photo', {
        host: new URL(on.url).host,
        'content-type': pieces.contentType,
        'content-length': pieces.head.length + 1000 + pieces.tail.length,
      }),
    );
    // Runs detached, so the caller gets the request at once. The loop ends with the head, or
    // earlier when a write reports false, which is what stops it once the request is destroyed or
    // closed by the server.
    void (async () => {
      for (
        let at = 0;
        at < pieces.head.length && (await request.write(pieces.head.subarray(at, at + 1)));
        at++
      )
        await new Promise((resolve) => setTimeout(resolve, everyMs));
    })();
    return request;
  }

  it('gives no upload slot to a form that has not arrived: slow bodies leave a valid upload its answer', async () => {
    const slots = await startReferenceServer({ ...testSettings, maxUploadsInFlight: 2 });
    try {
      // Six slow bodies against two slots: if merely opening an upload took a slot, the valid one
      // below would be refused. At a byte every 300 ms none of the heads can finish during the
      // test.
      const slow = await Promise.all(Array.from({ length: 6 }, () => slowHead(slots, 300)));
      // Gives the server time to see all six requests before the valid one arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const photo = distinctJpegWithExif(taken);
      expect((await post(photoFormData(await fieldsOf(photo, slots), photo), {}, slots)).status).toBe(200);
      for (const request of slow) request.destroy();
    } finally {
      await slots.close();
    }
  });

  // Each row trips one limit alone. A byte every 20 ms is about 50 bytes per second, above the
  // minimum of 1, so the 800 ms deadline ends it. A byte every 100 ms is about 10 per second,
  // below the minimum of 100, and is refused at about 1 s, long before the 10 s deadline.
  it.each([
    ['past its deadline', { deadlineMs: 800, minBytesPerSecond: 1 }, 20, 800],
    ['below its rate', { deadlineMs: 10_000, minBytesPerSecond: 100 }, 100, 1000],
  ])(
    'answers 408 and closes the connection for a form head that comes %s',
    async (_, headPace, everyMs, atMs) => {
      const paced = await startReferenceServer({ ...testSettings, headPace });
      try {
        const startedAt = Date.now();
        const request = await slowHead(paced, everyMs);
        expect((await request.response).status).toBe(408);
        await request.closed;
        // The 50 ms below allow for timer and clock rounding; the 1500 ms above leave room for a
        // loaded machine and still tell the rate refusal apart from the 10 s deadline.
        expect(Date.now() - startedAt).toBeGreaterThanOrEqual(atMs - 50);
        expect(Date.now() - startedAt).toBeLessThan(atMs + 1500);
      } finally {
        await paced.close();
      }
    },
  );

  it('lets a photograph whose form came in time arrive slowly', async () => {
    // The pace is strict on purpose: applied to the photo as well as the form, its 300 ms deadline
    // would end this upload.
    const paced = await startReferenceServer({
      ...testSettings,
      headPace: { deadlineMs: 300, minBytesPerSecond: 1000 },
    });
    try {
      const photo = distinctJpegWithExif(taken);
      const pieces = multipartPieces(await fieldsOf(photo, paced));
      const request = await RawRequest.open(paced.url);
      await request.write(
        requestHead('POST', '/api/v1/public/photo', {
          host: new URL(paced.url).host,
          'content-type': pieces.contentType,
          'content-length': pieces.head.length + photo.length + pieces.tail.length,
        }),
      );
      // The whole head goes out in one write, so the form is complete well within its deadline and
      // only the photo is slow.
      await request.write(pieces.head);
      // Rounding up gives at most eight pieces, with a 200 ms pause before each, so the photo
      // alone takes far longer than the head is allowed.
      const step = Math.ceil(photo.length / 8);
      for (let at = 0; at < photo.length; at += step) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        await request.write(photo.subarray(at, at + step));
      }
      await request.write(pieces.tail);
      expect((await request.response).status).toBe(200);
      request.destroy();
    } finally {
      await paced.close();
    }
  });

  it('answers 429 with Retry-After past the uploads of one address at once', async () => {
    // The general bound keeps its default, so the refusal can only come from the limit per
    // address. Every client here connects from the same machine and so shares one address.
    const limited = await startReferenceServer({ ...testSettings, uploadsPerAddress: 1 });
    try {
      const held = await holdUpload(limited);
      const photo = distinctJpegWithExif(taken);
      const refused = await fetch(`${limited.url}/api/v1/public/photo`, {
        method: 'POST',
        body: photoFormData(await fieldsOf(photo, limited), photo),
      });
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('5');
      held.destroy();
      expect(await acceptedAgain(limited)).toBe(true);
    } finally {
      await limited.close();
    }
  });

  // The third column says whether another upload must already hold the only slot. The first row
  // needs none, since its own bad proof is the reason for the refusal.
  it.each([
    ['a refused proof of work', {}, false, 400],
    ['a server busy with other uploads', { maxUploadsInFlight: 1 }, true, 503],
    ['an address with too many uploads', { uploadsPerAddress: 1 }, true, 429],
  ])(
    'reads the rest of a body refused for %s, so its client can send it whole and read the answer',
    async (_, settings, holdOne, status) => {
      const refusing = await startReferenceServer({ ...testSettings, ...settings });
      try {
        const held = holdOne ? await holdUpload(refusing) : undefined;
        const fields = await fieldsOf(distinctJpegWithExif(taken), refusing);
        // With a slot held, the proof has to be valid, so that the limit and not the proof decides
        // the status.
        const sent = await sendWhole(holdOne ? fields : { ...fields, altcha: 'bm90IGpzb24=' }, refusing);
        expect(sent).toEqual({ status, wholeBodySent: true });
        held?.destroy();
      } finally {
        await refusing.close();
      }
    },
  );

  // The bodies are raw strings sent with an explicit content type: one names no boundary, one ends
  // inside a field with no closing delimiter, and one never contains its boundary.
  it.each([
    ['without a boundary', 'multipart/form-data', '--x\r\n\r\n'],
    [
      'cut short',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="altcha"\r\n\r\nab',
    ],
    ['of garbage', 'multipart/form-data; boundary=x', 'garbage\r\n\u0000\u0001 not a form'],
  ])('answers a multipart body %s with 400 and one log line', async (_, contentType, body) => {
    const response = await fetch(url(), { method: 'POST', headers: { 'content-type': contentType }, body });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Malformed multipart body' });
    // Comparing the whole array also proves that a parser failing more than once for one body
    // still logs a single line.
    expect(logged).toEqual([expect.stringMatching(/^Upload refused: malformed multipart body \(.+\)$/)]);
  });

  it('tags an upload with the connection id of an open link only', async () => {
    const client = await TestLinkClient.connect(server.wsUrl);
    // The server announces the connection's id in an identify event after connecting; that id is
    // what the upload header has to carry.
    const identify = await client.waitFor((m) => m.event.segments[1] === 'identify');
    const id = String(identify.encodedData);
    // Uploads a new photo on each call, because a photo already stored is answered with its
    // earlier report, which would keep the earlier connection id. The report's id is the last
    // segment of the address.
    const tagged = async (): Promise<string | null> => {
      const photo = distinctJpegWithExif(taken);
      const { body } = await post(photoFormData(await fieldsOf(photo), photo), {
        'websocket-connection-id': id,
      });
      return (await server.reports.load(String(body.url).split('/').pop()!))!.connectionId;
    };
    expect(await tagged()).toBe(id);
    client.close();
    await client.closed();
    // The client can see the close before the server has dropped the link from its list, so this
    // waits up to 2 s for the list to empty before uploading again.
    for (let waited = 0; server.links.length > 0 && waited < 2000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The header still carries the same id, but its link is gone, so the report is stored without
    // one instead of being refused.
    expect(await tagged()).toBeNull();
  });
});

/**
 * Sends an upload of `fields` with 8 MiB of photo bytes on a socket of its own, whatever the server answers
 * meanwhile: whether the whole body could be sent within 5 s, and the status answered.
 */
async function sendWhole(
  fields: Record<string, string>,
  on = server,
): Promise<{ status: number; wholeBodySent: boolean }> {
  const pieces = multipartPieces(fields);
  // The JPEG at the front keeps the start of the file genuine, and the 8 MiB of filler make the
  // body too large to fit in socket buffers unread. Had the server stopped reading, the writes
  // would stall.
  const photo = Buffer.concat([jpegWithExif(taken), Buffer.alloc(8 * 1024 * 1024, 1)]);
  const request = await RawRequest.open(on.url);
  await request.write(
    requestHead('POST', '/api/v1/public/photo', {
      host: new URL(on.url).host,
      'content-type': pieces.contentType,
      'content-length': pieces.head.length + photo.length + pieces.tail.length,
    }),
  );
  const body = Buffer.concat([pieces.head, photo, pieces.tail]);
  // Started without awaiting, so sending goes on while the answer may already be arriving. A write
  // that reports false means the connection no longer takes data, and ends the attempt.
  const written = (async () => {
    for (let at = 0; at < body.length; at += 64 * 1024) {
      if (!(await request.write(body.subarray(at, at + 64 * 1024)))) return false;
    }
    return true;
  })();
  // One timer of 5 s serves both races, so the status gets only what is left after the body was
  // sent.
  const deadline = new Promise<false>((resolve) => setTimeout(() => resolve(false), 5000));
  const wholeBodySent = await Promise.race([written, deadline]);
  // A connection that fails before answering counts as status 0, and a passed deadline gives
  // false, which becomes 0 as well. Either way the caller's comparison fails with a readable value
  // instead of an exception or a hang.
  const status = await Promise.race([
    request.response.then(
      (response) => response.status,
      () => 0,
    ),
    deadline,
  ]);
  request.destroy();
  return { status: Number(status), wholeBodySent };
}

describe('a store that cannot be written', () => {
  // Builds the store's file operations from the real ones with one failing point: writing the
  // photo, writing the record, or the final rename. The rest works on the real disk, so what is
  // left behind can be inspected afterwards.
  const failing = (code: 'ENOSPC' | 'EROFS' | 'EIO', at: 'photo' | 'report' | 'rename') => {
    // The error carries its code as a property, as Node's own file errors do, because the server
    // chooses the status by that code and not by the message.
    const fail = () => Object.assign(new Error(`${code}: simulated`), { code });
    return {
      mkdir,
      readdir,
      readFile,
      rm,
      rename: async (from: string, to: string) => {
        // A .jpg may still be renamed, so the failure strikes only when something other than the
        // photo is moved into place.
        if (at === 'rename' && !from.endsWith('.jpg')) throw fail();
        return rename(from, to);
      },
      open: async (path: string, flags?: string) => {
        // The file is really created even when its writes are going to fail, so the test can tell
        // whether the server removes it again.
        const handle = await open(path, flags);
        const failsHere =
          (at === 'photo' && path.endsWith('.jpg')) || (at === 'report' && path.endsWith('.json'));
        if (!failsHere) return handle;
        // The derived object inherits from the real handle and replaces write. Sync and close are
        // forwarded explicitly so that they run on the handle itself, and the descriptor is really
        // closed.
        return Object.assign(Object.create(handle), {
          write: async () => {
            throw fail();
          },
          sync: () => handle.sync(),
          close: () => handle.close(),
        });
      },
    } as unknown as StoreFiles;
  };

  it.each([
    ['full while the photo is written', 'ENOSPC', 'photo'],
    ['full while the record is written', 'ENOSPC', 'report'],
    ['read-only when the report is put in place', 'EROFS', 'rename'],
  ] as const)('answers 507 when %s, logs one line and leaves nothing', async (_, code, at) => {
    const broken = await startReferenceServer({ ...testSettings, storeFiles: failing(code, at) });
    try {
      const photo = distinctJpegWithExif(taken);
      expect(await post(photoFormData(await fieldsOf(photo, broken), photo), {}, broken)).toEqual({
        status: 507,
        body: { error: 'The report store is full or read-only' },
      });
      // The extra server logs into the same array through testSettings, so a second line for the
      // same failure would show here.
      expect(logged).toEqual([expect.stringContaining(`the report store cannot be written (${code}`)]);
      const left = await readdir(broken.reports.dir, { recursive: true });
      // The incoming directory itself may stay, but a file inside it would be listed with its path
      // and so survive the filter and fail the check.
      expect(left.filter((name) => name !== '.incoming')).toEqual([]);
    } finally {
      await broken.close();
    }
  });

  it('reads the rest of every body refused for a full store, so each client gets its answer', async () => {
    const broken = await startReferenceServer({ ...testSettings, storeFiles: failing('ENOSPC', 'photo') });
    try {
      // Four uploads at once, so one refused body must not keep the server from reading the others
      // to their end.
      const sent = await Promise.all(
        Array.from({ length: 4 }, async () =>
          sendWhole(await fieldsOf(distinctJpegWithExif(taken), broken), broken),
        ),
      );
      expect(sent).toEqual(Array.from({ length: 4 }, () => ({ status: 507, wholeBodySent: true })));
    } finally {
      await broken.close();
    }
  });

  it('answers 500 to any other failure of the disk, with one log line', async () => {
    // The same failing point as a full disk but another code, so the difference between 507 and
    // 500 comes from the code alone.
    const broken = await startReferenceServer({ ...testSettings, storeFiles: failing('EIO', 'photo') });
    try {
      const photo = distinctJpegWithExif(taken);
      // The client gets a general message; the cause appears only in the log line checked below.
      expect(await post(photoFormData(await fieldsOf(photo, broken), photo), {}, broken)).toEqual({
        status: 500,
        body: { error: 'Internal server error' },
      });
      expect(logged).toEqual(['Request POST /api/v1/public/photo failed: EIO: simulated']);
    } finally {
      await broken.close();
    }
  });
});
