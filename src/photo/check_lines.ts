// The review's check lines: one per check the photograph goes through, each with its figure, so that the
// user sees why a photograph is credible, or which check it fails and by how much, before sending it.

import type { PhotoExifTags } from '../platform/exif_reader.ts';
import { exifCoordinateDegrees } from '../protocol/index.ts';
import { distanceBetween } from './distance.ts';
import { parseExifDate } from './exif_values.ts';
import type { GpsState } from './gps_state.ts';
import { maxDateTimeGapMs, maxDistanceMeters } from './photo_checks.ts';

/** How a line reads: a check passed, a figure worth a second look, a check that refuses the photograph. */
export type CheckTone = 'passed' | 'caution' | 'failed';

/** What a line is about. */
export type CheckSubject = 'fix' | 'time' | 'place' | 'accuracy' | 'approximate' | 'pointing' | 'clock';

/** One line under the photograph. */
export interface CheckLine {
  readonly subject: CheckSubject;
  readonly text: string;
  readonly tone: CheckTone;
}

/** The figures the photograph carries, as read from it (null: it carries none). */
export interface PhotoFigures {
  readonly exifDate: Date | null;
  readonly exifLat: number | null;
  readonly exifLng: number | null;
  /** The fix's horizontal accuracy, metres. */
  readonly accuracy: number | null;
  /** The camera's azimuth from true north and its elevation, degrees. */
  readonly azimuth: number | null;
  readonly elevation: number | null;
}

/**
 * The figures of the tags as read from the photograph: its time and position as the send reads them, the
 * accuracy it carries (else the fix's, `fixAccuracy`), and its pointing (a direction only against true north).
 */
export function photoFiguresOf(tags: PhotoExifTags, fixAccuracy: number | null): PhotoFigures {
  return {
    exifDate: parseExifDate(tags.dateTimeOriginal),
    exifLat: exifCoordinateDegrees(tags.gpsLatitude, tags.gpsLatitudeRef),
    exifLng: exifCoordinateDegrees(tags.gpsLongitude, tags.gpsLongitudeRef),
    accuracy: tags.gpsHPositioningError ?? fixAccuracy,
    azimuth: tags.gpsImgDirectionRef === 'T' ? tags.gpsImgDirection : null,
    elevation: tags.posePitchDegrees,
  };
}

/** Past this the accuracy reads amber. */
const cautionAccuracyMeters = 50;
/** Past this the fix is an approximate location, not a GPS one: the user is told how to change that. */
const approximateAccuracyMeters = 500;
/** Past this the phone's clock is said to be off. */
const clockWarningMs = 60_000;

/** Said of a fix this coarse: the system granted only an approximate location. */
export const approximateLocationText = 'Ubicación aproximada: activa la ubicación precisa para esta app.';

const compassPoints = [
  'N',
  'NNE',
  'NE',
  'ENE',
  'E',
  'ESE',
  'SE',
  'SSE',
  'S',
  'SSO',
  'SO',
  'OSO',
  'O',
  'ONO',
  'NO',
  'NNO',
] as const;

/** The Spanish point of the sixteen-point compass nearest to an azimuth ("OSO" for 245°). */
export function compassPoint(azimuth: number): string {
  const index = Math.round((((azimuth % 360) + 360) % 360) / 22.5) % 16;
  return compassPoints[index]!;
}

/** A number with a decimal comma, as Spanish writes it. */
const spanishDecimal = (value: number, digits: number) => value.toFixed(digits).replace('.', ',');

/** "12 m", "1,5 km", "2 km". */
export function formatDistance(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  const km = Math.round(meters / 100) / 10;
  return Number.isInteger(km) ? `${km} km` : `${spanishDecimal(km, 1)} km`;
}

/** "4 s" up to ten minutes, then "12 min", "3 h", "3 h 20 min", "2 días". */
function formatGap(seconds: number): string {
  if (seconds < 600) return `${seconds} s`;
  return formatLongDuration(seconds);
}

/** "3 min", "1 h", "1 h 5 min", "2 días", rounded to the minute. */
export function formatLongDuration(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours >= 48) return `${Math.round(minutes / 1440)} días`;
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** "Apunta a 245° (OSO), 38° sobre el horizonte"; a vertical camera points at the zenith or the nadir. */
export function pointingText(azimuth: number | null, elevation: number): string {
  if (azimuth === null) return elevation >= 0 ? 'Apunta al cenit' : 'Apunta al nadir';
  const degrees = Math.round(azimuth) % 360;
  const height = Math.round(Math.abs(elevation));
  const side = elevation < 0 && height > 0 ? 'bajo' : 'sobre';
  return `Apunta a ${degrees}° (${compassPoint(degrees)}), ${height}° ${side} el horizonte`;
}

/** The warning of a phone clock off by more than a minute; null when it is close enough or unknown. */
export function clockWarningText(offsetMs: number | null): string | null {
  if (offsetMs === null || Math.abs(offsetMs) <= clockWarningMs) return null;
  const off = formatLongDuration(Math.abs(offsetMs) / 1000);
  return `La hora del teléfono está desfasada ${off}: corrígela en los ajustes.`;
}

/**
 * The lines in the order the checks run: the time against the fix, the place against it, the fix's accuracy
 * (and what a coarse one means), the pointing when the photograph has one, and the phone's clock against the
 * server's when it is off. Time and place fail by the same rules and figures as the send.
 */
export function checkLines(
  figures: PhotoFigures,
  fix: GpsState | null,
  clockOffsetMs: number | null,
): CheckLine[] {
  const lines: CheckLine[] = [];
  const { exifDate, exifLat, exifLng } = figures;
  if (fix === null) {
    lines.push({ subject: 'fix', text: 'Sin posición del teléfono al tomar la foto', tone: 'failed' });
  }
  if (exifDate === null) {
    lines.push({ subject: 'time', text: 'Hora: la foto no tiene hora', tone: 'failed' });
  } else if (fix !== null) {
    const gapMs = Math.abs(fix.receivedAt.getTime() - exifDate.getTime());
    const gap = `Hora: ${formatGap(Math.trunc(gapMs / 1000))} de diferencia`;
    lines.push(
      gapMs > maxDateTimeGapMs
        ? { subject: 'time', text: `${gap} (máximo ${maxDateTimeGapMs / 1000} s)`, tone: 'failed' }
        : { subject: 'time', text: gap, tone: 'passed' },
    );
  }
  if (exifLat === null || exifLng === null) {
    lines.push({ subject: 'place', text: 'Lugar: la foto no tiene posición', tone: 'failed' });
  } else if (fix !== null) {
    const meters = distanceBetween(fix.position.latitude, fix.position.longitude, exifLat, exifLng);
    const place = `Lugar: ${formatDistance(meters)}`;
    lines.push(
      meters > maxDistanceMeters
        ? { subject: 'place', text: `${place} (máximo ${maxDistanceMeters} m)`, tone: 'failed' }
        : { subject: 'place', text: place, tone: 'passed' },
    );
  }
  const accuracy = figures.accuracy;
  if (accuracy !== null) {
    const tone = accuracy > cautionAccuracyMeters ? 'caution' : 'passed';
    lines.push({ subject: 'accuracy', text: `Precisión: ±${formatDistance(accuracy)}`, tone });
    if (accuracy > approximateAccuracyMeters) {
      lines.push({ subject: 'approximate', text: approximateLocationText, tone: 'caution' });
    }
  }
  if (figures.elevation !== null) {
    lines.push({
      subject: 'pointing',
      text: pointingText(figures.azimuth, figures.elevation),
      tone: 'passed',
    });
  }
  const clock = clockWarningText(clockOffsetMs);
  if (clock !== null) lines.push({ subject: 'clock', text: clock, tone: 'caution' });
  return lines;
}
