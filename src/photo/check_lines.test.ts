/*
 * Pins the Spanish texts and tones shown when a photograph's own figures are compared with the
 * phone's fix. The `checkLines` table starts from one passing photograph and changes a few figures
 * per row, so each row shows what its change does to the whole list. The later tables test the
 * wording helpers directly, mostly at the values where rounding or a limit changes the text.
 */
import { describe, expect, it } from 'vitest';
import {
  type CheckLine,
  checkLines,
  clockWarningText,
  compassPoint,
  formatDistance,
  type PhotoFigures,
  pointingText,
} from './check_lines.ts';
import { GpsState } from './gps_state.ts';

/**
 * Serves as both the fix's timestamp and its time of receipt. The expected texts depend only on
 * differences from it, so the local time zone does not matter.
 */
const receivedAt = new Date(2024, 4, 1, 12, 0, 0);
const fixAt = (accuracy: number) =>
  new GpsState({ latitude: -34.6, longitude: -58.38, accuracy, timestamp: receivedAt.getTime() }, receivedAt);
/** A photograph 4 s after the fix, 12 m north of it (0.000108° of latitude), ±8 m, no pointing. */
const figures: PhotoFigures = {
  exifDate: new Date(receivedAt.getTime() + 4_000),
  exifLat: -34.6 + 0.000_108,
  exifLng: -58.38,
  accuracy: 8,
  azimuth: null,
  elevation: null,
};
const lines = (list: CheckLine[]) => list.map(({ text, tone }) => [text, tone]);

describe('checkLines', () => {
  // Columns: name, changes to `figures`, clock offset in ms, accuracy of the fix, expected lines
  // in order. A degree of latitude is about 111 km, so 0.0018° gives the 200 m that fails. Limits
  // are inclusive: 300 s passes and 301 s fails. With a null accuracy in the photograph the
  // precision line disappears, although the fix still has 8 m.
  it.each<[string, Partial<PhotoFigures>, number | null, number, [string, string][]]>([
    [
      'a photograph that passes, with no pointing',
      {},
      null,
      8,
      [
        ['Hora: 4 s de diferencia', 'passed'],
        ['Lugar: 12 m', 'passed'],
        ['Precisión: ±8 m', 'passed'],
      ],
    ],
    [
      'the pointing, when it has one',
      { azimuth: 245.3, elevation: 38.2 },
      null,
      8,
      [
        ['Hora: 4 s de diferencia', 'passed'],
        ['Lugar: 12 m', 'passed'],
        ['Precisión: ±8 m', 'passed'],
        ['Apunta a 245° (OSO), 38° sobre el horizonte', 'passed'],
      ],
    ],
    [
      'a time and a place past their limits, with the limits',
      { exifDate: new Date(receivedAt.getTime() + 301_000), exifLat: -34.6 + 0.0018 },
      null,
      8,
      [
        ['Hora: 301 s de diferencia (máximo 300 s)', 'failed'],
        ['Lugar: 200 m (máximo 100 m)', 'failed'],
        ['Precisión: ±8 m', 'passed'],
      ],
    ],
    [
      'exactly 300 s passes',
      { exifDate: new Date(receivedAt.getTime() - 300_000) },
      null,
      8,
      [
        ['Hora: 300 s de diferencia', 'passed'],
        ['Lugar: 12 m', 'passed'],
        ['Precisión: ±8 m', 'passed'],
      ],
    ],
    [
      'a photograph without its time or position',
      { exifDate: null, exifLat: null, accuracy: null },
      null,
      8,
      [
        ['Hora: la foto no tiene hora', 'failed'],
        ['Lugar: la foto no tiene posición', 'failed'],
      ],
    ],
    [
      'an accuracy past 50 m reads amber',
      { accuracy: 51 },
      null,
      51,
      [
        ['Hora: 4 s de diferencia', 'passed'],
        ['Lugar: 12 m', 'passed'],
        ['Precisión: ±51 m', 'caution'],
      ],
    ],
    [
      'a coarse fix (2 km) is explained',
      { accuracy: 2000 },
      null,
      2000,
      [
        ['Hora: 4 s de diferencia', 'passed'],
        ['Lugar: 12 m', 'passed'],
        ['Precisión: ±2 km', 'caution'],
        ['Ubicación aproximada: activa la ubicación precisa para esta app.', 'caution'],
      ],
    ],
    [
      'a phone clock 3 min off',
      {},
      -180_400,
      8,
      [
        ['Hora: 4 s de diferencia', 'passed'],
        ['Lugar: 12 m', 'passed'],
        ['Precisión: ±8 m', 'passed'],
        ['La hora del teléfono está desfasada 3 min: corrígela en los ajustes.', 'caution'],
      ],
    ],
  ])('%s', (_, changes, clockOffsetMs, accuracy, expected) => {
    // The changes are spread last, so an explicit null in a row replaces the passing figure.
    expect(lines(checkLines({ ...figures, ...changes }, fixAt(accuracy), clockOffsetMs))).toEqual(expected);
  });

  // The photograph still has its time and position here, but without a fix a single failed line
  // replaces all the comparisons.
  it('says there was no fix instead of comparing with none', () => {
    expect(lines(checkLines({ ...figures, accuracy: null }, null, null))).toEqual([
      ['Sin posición del teléfono al tomar la foto', 'failed'],
    ]);
  });
});

describe('the figures', () => {
  // Sixteen points of 22.5° each, centred on their direction, so N runs from 348.75° to 11.25°.
  // That puts 11.2 and 11.3 on different sides. A negative azimuth wraps: -10 counts as 350.
  it.each([
    [0, 'N'],
    [11.2, 'N'],
    [11.3, 'NNE'],
    [90, 'E'],
    [245, 'OSO'],
    [270, 'O'],
    [348.8, 'N'],
    [348.7, 'NNO'],
    [-10, 'N'],
  ])('%d° is %s', (azimuth, point) => {
    expect(compassPoint(azimuth)).toBe(point);
  });

  // The texts follow the rounded figures: 359.6 becomes 360 and reads 0° (N), -0.3 becomes 0 and
  // so is not below the horizon, and -89.6 becomes the nadir, which needs no azimuth.
  it.each<[number | null, number, string]>([
    [245.3, 38.2, 'Apunta a 245° (OSO), 38° sobre el horizonte'],
    [359.6, 0.2, 'Apunta a 0° (N), 0° sobre el horizonte'],
    [90, -12.4, 'Apunta a 90° (E), 12° bajo el horizonte'],
    [90, -0.3, 'Apunta a 90° (E), 0° sobre el horizonte'],
    [null, 90, 'Apunta al cenit'],
    [null, -89.6, 'Apunta al nadir'],
  ])('pointing %s, %s', (azimuth, elevation, text) => {
    expect(pointingText(azimuth, elevation)).toBe(text);
  });

  // Kilometres have at most one decimal, with a comma, and drop a zero one: 1540 m reads 1,5 km,
  // but 1000 m reads 1 km.
  it.each([
    [8.4, '8 m'],
    [999.4, '999 m'],
    [1000, '1 km'],
    [1540, '1,5 km'],
    [12_345, '12,3 km'],
  ])('%d m reads %s', (meters, text) => {
    expect(formatDistance(meters)).toBe(text);
  });

  // Exactly one minute off, either way, gives no warning. The sign is dropped from the text:
  // -3,900,000 ms is 65 minutes, read as 1 h 5 min.
  it.each<[number | null, string | null]>([
    [null, null],
    [60_000, null],
    [-60_000, null],
    [61_000, 'La hora del teléfono está desfasada 1 min: corrígela en los ajustes.'],
    [180_000, 'La hora del teléfono está desfasada 3 min: corrígela en los ajustes.'],
    [-3_900_000, 'La hora del teléfono está desfasada 1 h 5 min: corrígela en los ajustes.'],
    [3 * 86_400_000, 'La hora del teléfono está desfasada 3 días: corrígela en los ajustes.'],
  ])('a clock %s ms off', (offsetMs, text) => {
    expect(clockWarningText(offsetMs)).toBe(text);
  });
});
