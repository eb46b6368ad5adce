import { compassPoint, formatDistance } from '../src/photo/check_lines.ts';
import { exifDateTimeFields, infoPagePath, reportPathPrefix } from '../src/protocol/index.ts';
import { escapeHtml, renderPage } from './page_frame.ts';
import type { CarriedFigures } from './photo_exif.ts';
import type { ReportRecord } from './reports.ts';

export { escapeHtml } from './page_frame.ts';

/**
 * A type without an entry here is shown by its raw value.
 */
const typeLabels: Record<string, string> = {
  in_fraganti_chem: 'Avión con estelas',
  skies: 'Solo estelas',
};

/** The photograph's size in pixels, when it could be read: the page keeps its place before it loads. */
export interface PhotoSize {
  readonly width: number;
  readonly height: number;
}

/** A row's value: text (escaped when written) or HTML already made safe. */
type RowValue = string | { readonly html: string };

/**
 * The report's page: a small Spanish document showing the photo, its type, its time (local and UTC), its
 * place with a map, and what the photograph carries for whoever matches it to a flight: the fix's accuracy
 * and altitude, and where the camera pointed.
 */
export function renderReportPage(report: ReportRecord, size?: PhotoSize, carried?: CarriedFigures): string {
  const photo = `${reportPathPrefix}${encodeURIComponent(report.id)}/photo.jpg`;
  const offset = carried?.offsetTime ?? offsetText(report.deviceTimezoneOffset);
  const takenAt = `${spanishDateTime(report.exifDateTime)} (UTC${offset.replace('-', '−')})`;
  const place = `${coordinate(report.exifLat, 'N', 'S')}, ${coordinate(report.exifLng, 'E', 'O')}`;
  const utc = utcDateTime(report.exifDateTime, offset, carried?.subSecond ?? null);
  const rows: [string, RowValue][] = [
    ['Tipo', typeLabels[report.type] ?? String(report.type)],
    ['Fecha y hora', takenAt],
    ...(utc === null ? [] : [['Hora UTC', utc] as [string, RowValue]]),
    ['Lugar', { html: `${escapeHtml(place)} · ${mapLink(report.exifLat, report.exifLng)}` }],
    ...carriedRows(carried),
    ['Recibido', receivedText(report.receivedAt)],
    ['SHA-512', report.sha512],
  ];
  const sized = size === undefined ? '' : ` width="${size.width}" height="${size.height}"`;
  return renderPage(
    {
      title: 'Reporte de Velarion',
      description: `Fotografía del cielo tomada el ${takenAt} en ${place}, comprobada y publicada por Velarion.`,
    },
    `<h1>Reporte de cielo</h1>
<img src="${escapeHtml(photo)}" alt="Fotografía del reporte"${sized}>
<dl>
${rows.map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${typeof value === 'string' ? escapeHtml(value) : value.html}</dd>`).join('\n')}
</dl>
<footer><a href="${infoPagePath}">Qué es Velarion y cómo se comprueba un reporte</a></footer>`,
  );
}

/** "2024:05:01 12:34:56" as "01/05/2024 12:34:56"; any other text unchanged. */
function spanishDateTime(exif: string): string {
  const match = /^(\d{4,}):(\d{2}):(\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(String(exif));
  return match ? `${match[3]}/${match[2]}/${match[1]} ${match[4]}` : String(exif);
}

/** The server's ISO 8601 UTC time as "01/05/2024 12:34:56 UTC"; any other text unchanged. */
function receivedText(iso: string): string {
  const match = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}:\d{2}:\d{2})(?:\.\d+)?Z$/.exec(String(iso));
  return match ? `${match[3]}/${match[2]}/${match[1]} ${match[4]} UTC` : String(iso);
}

/** Minutes east of UTC as an EXIF offset, "-03:00". */
function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(Math.trunc(Number(minutes)));
  return `${sign}${String(Math.trunc(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/**
 * The letter replaces the sign: -33.45 with "N" and "S" gives "33.450000° S". Zero takes the
 * positive letter.
 */
function coordinate(value: number, positive: string, negative: string): string {
  const number = Number(value);
  return `${Math.abs(number).toFixed(6)}° ${number < 0 ? negative : positive}`;
}

/** A number with a decimal comma, as Spanish writes it. */
const spanishNumber = (value: number, digits: number) =>
  value.toFixed(digits).replace('.', ',').replace('-', '−');

/** The rows of what the photograph carries, each only when it carries it. */
function carriedRows(carried: CarriedFigures | undefined): [string, RowValue][] {
  if (carried === undefined) return [];
  const rows: [string, RowValue][] = [];
  if (carried.accuracy !== null) rows.push(['Precisión', `±${formatDistance(carried.accuracy)}`]);
  if (carried.altitude !== null) {
    rows.push(['Altitud', `${spanishNumber(carried.altitude, 0)} m sobre el elipsoide WGS 84`]);
  }
  if (carried.pitch !== null) rows.push(['Apunta a', pointingText(carried)]);
  return rows;
}

/** "246,0° (OSO) desde el norte verdadero, 38,2° sobre el horizonte, horizonte girado 1,0°". */
function pointingText({ azimuth, pitch, roll }: CarriedFigures): string {
  const height = `${spanishNumber(Math.abs(pitch!), 1)}° ${pitch! < 0 ? 'bajo' : 'sobre'} el horizonte`;
  if (azimuth === null) return `${pitch! < 0 ? 'el nadir' : 'el cenit'} (${height})`;
  const parts = [`${spanishNumber(azimuth, 1)}° (${compassPoint(azimuth)}) desde el norte verdadero`, height];
  if (roll !== null) parts.push(`horizonte girado ${spanishNumber(roll, 1)}°`);
  return parts.join(', ');
}

/** A link to the place on a public map, at street level. */
function mapLink(latitude: number, longitude: number): string {
  const [lat, lng] = [Number(latitude).toFixed(6), Number(longitude).toFixed(6)];
  const address = `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng}`;
  return `<a href="${escapeHtml(address)}" rel="noopener noreferrer">Ver en el mapa</a>`;
}

/**
 * The EXIF local date-time at its UTC offset ("-03:00"), as "01/05/2024 15:34:56.078 UTC"; null when either
 * does not read.
 */
function utcDateTime(exif: string, offset: string, subSecond: string | null): string | null {
  const fields = exifDateTimeFields(String(exif));
  const zone = /^([+-])(\d{2}):(\d{2})$/.exec(offset);
  if (fields === null || zone === null) return null;
  const [year, month, day, hour, minute, second] = fields;
  const east = (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3]));
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute - east, second));
  if (Number.isNaN(at.getTime())) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  const fraction = subSecond !== null && /^\d+$/.test(subSecond) ? `.${subSecond}` : '';
  return (
    `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} ` +
    `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}${fraction} UTC`
  );
}
