/*
 * Drives the app through taking and sending a photograph at a simulated phone attitude, then
 * checks the pose stored in the file or shown on the report page. Each test goes through
 * `photographAndSendReport`, directly or by way of `photographAndSend`, which finds the new report
 * by comparing the server's ids before and after sending. The bytes then pass to `readPose`.
 * Attitudes are given against magnetic north and the file is expected against true north, so the
 * tests add Madrid's declination before comparing.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import exifr from 'exifr';
import { magvar } from 'magvar';
import type { LogRecord } from '../src/logging/index.ts';
import { exifEntries } from '../src/platform/testing/exif_entries.ts';
import { type Attitude, holdPhone } from './fixtures/photo/attitude.ts';
import { expectLivePreview, madrid, phoneWithCamera } from './fixtures/photo/phone.ts';
import { expectNoSeriousViolations } from './support/accessibility.ts';
import { consoleLog } from './support/console_log.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin } from './support/settings.ts';

// Where the camera pointed, as the uploaded photograph carries it: Chromium's absolute orientation sensor is
// held at known attitudes in Madrid, and the stored JPEG's direction and pose are read back as an analyst's
// tools would read them.

// The motion sensors are allowed as Chrome on a phone allows them; the test without a sensor leaves them refused.
const withMotionSensors = ['geolocation', 'camera', 'accelerometer', 'gyroscope', 'magnetometer'];
test.use(phoneWithCamera);
const server = useReferenceServer();
test.beforeEach(() => {
  server().setReleaseVersion('0.0.65', { push: false });
});

/**
 * Compared by deep equality, so both the level and the whole text must match what the app logs; a
 * change to either makes the wait for the sensor time out.
 */
const firstReading: LogRecord = {
  level: 'debug',
  text: 'Camera widget: Absolute orientation: first reading',
};

/**
 * Opens the app, holds the phone as `attitude` says (none: no sensor), opens the camera, waits for the fix and
 * the sensor, takes a photograph and sends it; gives the stored photograph's bytes.
 */
async function photographAndSend(page: Page, attitude: Attitude | undefined): Promise<Uint8Array> {
  return (await photographAndSendReport(page, attitude)).photo;
}

/** As `photographAndSend`, also giving the report's id. */
async function photographAndSendReport(
  page: Page,
  attitude: Attitude | undefined,
): Promise<{ photo: Uint8Array; id: string }> {
  // Listening starts before the page is opened: the list takes only lines written from now on, and
  // a missed first reading would never be found below.
  const records = consoleLog(page);
  // The server may already hold reports; the ids known now are what tells the new one apart.
  const before = new Set(await server().reports.ids());
  if (attitude !== undefined) await page.context().grantPermissions(withMotionSensors, { origin: e2eOrigin });
  await page.goto(e2eOrigin);
  if (attitude !== undefined) await holdPhone(page, attitude);
  await page.getByRole('button', { name: 'Tomar fotografía' }).click({ timeout: 20_000 });
  await expect(page.getByTestId('gps-indicator')).toContainText('40.4168, -3.7038');
  await expectLivePreview(page);
  // Capturing before the first reading could give a photograph without a pose. The list grows in
  // place, so polling the same array is enough.
  if (attitude !== undefined) await expect.poll(() => records).toContainEqual(firstReading);
  await page.getByRole('button', { name: 'Capturar foto' }).click();
  await page.getByRole('button', { name: 'Enviar' }).click();
  // The ids are read again only after this message; read sooner, the list might not yet hold the
  // new report.
  await expect(page.locator('[data-testid="progress-overlay"] .vh-step-message')).toHaveText(
    '¡Foto enviada!',
    {
      timeout: 30_000,
    },
  );
  // Takes the first id not seen before, so nothing else may send to this server meanwhile. With no
  // new report `id` is undefined, and the `!` below does not check for that at run time.
  const [id] = (await server().reports.ids()).filter((report) => !before.has(report));
  return { photo: new Uint8Array(await readFile((await server().reports.photoPath(id!))!)), id: id! };
}

interface Pose {
  GPSImgDirectionRef?: string;
  GPSImgDirection?: number;
  PoseHeadingDegrees?: number;
  PosePitchDegrees?: number;
  PoseRollDegrees?: number;
}

/**
 * The `Pose…` fields come from the XMP block, which needs `xmp: true`; `reviveValues: false` keeps
 * values as stored instead of converting them, for example to dates.
 */
const readPose = async (photo: Uint8Array): Promise<Pose> =>
  (await exifr.parse(Buffer.from(photo), { gps: true, xmp: true, reviveValues: false })) as Pose;

/** The smaller angle between two directions, in degrees. */
const apart = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

const attitudes: [string, Attitude][] = [
  ['upright, facing north', { azimuth: 0, elevation: 0, roll: 0, screenAngle: 0 }],
  ['tilted 45° up, facing east', { azimuth: 90, elevation: 45, roll: 0, screenAngle: 0 }],
  [
    '30° up to the south-west, turned 12° clockwise',
    { azimuth: 225, elevation: 30, roll: 12, screenAngle: 0 },
  ],
  [
    'just west of magnetic north, across the seam once true',
    { azimuth: 359.6, elevation: 10, roll: 0, screenAngle: 0 },
  ],
];

test.describe('the photograph says where the camera pointed', () => {
  for (const [name, attitude] of attitudes) {
    test(name, async ({ page }) => {
      const photo = await photographAndSend(page, attitude);
      const pose = await readPose(photo);
      // Declination drifts over the years, hence today's date. With one of +1°, 359.6 becomes
      // (359.6 + 1 + 360) % 360 = 0.6; the added 360 keeps the sum positive where declination is
      // westerly.
      const trueAzimuth =
        (attitude.azimuth + magvar(madrid.latitude, madrid.longitude, 0, new Date()) + 360) % 360;
      expect(pose.GPSImgDirectionRef).toBe('T');
      // Measured round the circle: 359.8 against 0.1 gives (359.7 + 540) % 360 - 180 = -0.3, so
      // 0.3° apart, where plain subtraction would say 359.7.
      expect(apart(pose.GPSImgDirection!, trueAzimuth)).toBeLessThanOrEqual(0.5);
      expect(apart(pose.PoseHeadingDegrees!, trueAzimuth)).toBeLessThanOrEqual(0.5);
      // `apart` cannot tell 360 or -0.3 from their equals within the circle, so the stored range,
      // 0 up to but not including 360, is checked by itself.
      expect(pose.GPSImgDirection).toBeGreaterThanOrEqual(0);
      expect(pose.GPSImgDirection).toBeLessThan(360);
      // Plain differences here, so a level roll written as 359.9 instead of -0.1 would fail.
      expect(Math.abs(pose.PosePitchDegrees! - attitude.elevation)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(pose.PoseRollDegrees! - attitude.roll)).toBeLessThanOrEqual(0.5);
    });
  }

  // Straight up, the view has no horizontal part to take a heading from, while the pitch is still
  // well defined.
  test('at the zenith: no direction, a pitch of 90°', async ({ page }) => {
    const pose = await readPose(
      await photographAndSend(page, { azimuth: 0, elevation: 90, roll: 0, screenAngle: 0 }),
    );
    expect([pose.GPSImgDirection, pose.GPSImgDirectionRef, pose.PoseHeadingDegrees]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(Math.abs(pose.PosePitchDegrees! - 90)).toBeLessThanOrEqual(0.5);
  });

  test('without an orientation sensor the photograph carries no pointing, and the tags of before as they were', async ({
    page,
  }) => {
    const photo = await photographAndSend(page, undefined);
    const pose = await readPose(photo);
    expect(pose).not.toHaveProperty('GPSImgDirection');
    expect(pose).not.toHaveProperty('PosePitchDegrees');
    // Decoding one character per byte makes the binary file searchable as text; this shows that
    // the XMP block as a whole is absent, not just its pose fields.
    expect(new TextDecoder('latin1').decode(photo)).not.toContain('http://ns.adobe.com/xap/1.0/');
    const entries = exifEntries(photo);
    // The tags written before pointing came in, with the types and counts they had.
    const kinds = (tag: string) => entries.get(tag)?.split('/').slice(0, 2).join('/');
    // An entry reads type/count/value, and `kinds` keeps the first two: `5/1/0000032000000064`
    // becomes `5/1`. A missing tag gives undefined and fails the comparison.
    expect(['ifd0.306', 'ifd0.305', 'exif.36867', 'exif.36868'].map(kinds)).toEqual([
      '2/20',
      '2/9',
      '2/20',
      '2/20',
    ]);
    expect(['gps.0', 'gps.1', 'gps.2', 'gps.3', 'gps.4', 'gps.31'].map(kinds)).toEqual([
      '1/4',
      '2/2',
      '5/3',
      '2/2',
      '5/3',
      '5/1',
    ]);
    // An Exif rational of two 32-bit numbers: 0x320 / 0x64 = 800 / 100 = 8, the ±8 m that the
    // report page shows.
    expect(entries.get('gps.31')).toBe('5/1/0000032000000064');
  });
});

test('the report page shows where the camera pointed, with the time in UTC and a map', async ({
  page,
}, testInfo) => {
  const { id } = await photographAndSendReport(page, { azimuth: 90, elevation: 45, roll: 0, screenAngle: 0 });
  await page.goto(`${e2eOrigin}/reports/${id}`);
  // `hasText` matches part of the text, ignoring case, so a label must occur in a single `dt`; two
  // matches would fail the assertion.
  const row = (label: string) => page.locator('dt', { hasText: label }).locator('+ dd');
  // The heading's digits stay open because declination changes with the date; elevation and roll
  // do not depend on it and are matched exactly.
  await expect(row('Apunta a')).toHaveText(
    /^\d{2},\d° \((E|ESE)\) desde el norte verdadero, 45,0° sobre el horizonte, horizonte girado 0,0°$/,
  );
  await expect(row('Hora UTC')).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}\.\d{3} UTC$/);
  await expect(row('Precisión')).toHaveText('±8 m');
  await expect(row('Lugar').getByRole('link', { name: 'Ver en el mapa' })).toHaveAttribute(
    'href',
    /^https:\/\/www\.openstreetmap\.org\/\?mlat=40\.416775&mlon=-3\.703790#map=16\//,
  );
  await page.screenshot({ path: testInfo.outputPath('report.png'), fullPage: true, animations: 'disabled' });
  await expectNoSeriousViolations(page, 'the report page');
});

test.describe('a landscape photograph', () => {
  test.use({ viewport: { width: 800, height: 360 }, screen: { width: 800, height: 360 } });

  test('held level has no roll, and its direction is the camera’s', async ({ page }) => {
    // With the screen turned by 90° a level horizon must still read as roll 0, not 90: roll is
    // judged against the picture as held.
    const attitude: Attitude = { azimuth: 200, elevation: 20, roll: 0, screenAngle: 90 };
    const pose = await readPose(await photographAndSend(page, attitude));
    const trueAzimuth =
      (attitude.azimuth + magvar(madrid.latitude, madrid.longitude, 0, new Date()) + 360) % 360;
    expect(apart(pose.GPSImgDirection!, trueAzimuth)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(pose.PosePitchDegrees! - 20)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(pose.PoseRollDegrees!)).toBeLessThanOrEqual(0.5);
  });
});
