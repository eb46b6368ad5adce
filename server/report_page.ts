/*
 * Turns one stored report into a complete HTML page in Spanish. The record's fields pass through
 * the small formatters below into label and value pairs, and the template escapes each pair as it
 * writes it, so the formatters return plain text. No state is kept and no file is read: the photo
 * is only a link, which the browser fetches with a second request.
 */
import { reportPathPrefix } from '../src/protocol/index.ts';
import type { ReportRecord } from './reports.ts';

/**
 * A type without an entry here is shown by its raw value.
 */
const typeLabels: Record<string, string> = {
  in_fraganti_chem: 'Avión con estelas',
  skies: 'Solo estelas',
};

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  // A single pass, so the ampersands it inserts are not escaped again; a double quote becomes
  // `&#34;`.
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The report's page: a small Spanish document showing the photo, its time, place and type. */
export function renderReportPage(report: ReportRecord): string {
  const photo = `${reportPathPrefix}${encodeURIComponent(report.id)}/photo.jpg`;
  const rows: [string, string][] = [
    ['Tipo', typeLabels[report.type] ?? String(report.type)],
    ['Fecha y hora', `${spanishDateTime(report.exifDateTime)} (${utcOffset(report.deviceTimezoneOffset)})`],
    ['Lugar', `${coordinate(report.exifLat, 'N', 'S')}, ${coordinate(report.exifLng, 'E', 'O')}`],
    ['Recibido', report.receivedAt],
    ['SHA-512', report.sha512],
  ];
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reporte de Velarion</title>
<style>
body { margin: 0; background: #000; color: #fff; font-family: system-ui, sans-serif; }
main { max-width: 48rem; margin: 0 auto; padding: 1rem; }
img { display: block; width: 100%; height: auto; border-radius: 0.5rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.4rem 1rem; }
dt { color: #aaa; } dd { margin: 0; overflow-wrap: anywhere; }
</style>
</head>
<body>
<main>
<h1>Reporte de cielo</h1>
<img src="${escapeHtml(photo)}" alt="Fotografía del reporte">
<dl>
${rows.map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`).join('\n')}
</dl>
</main>
</body>
</html>
`;
}

/** "2024:05:01 12:34:56" as "01/05/2024 12:34:56"; any other text unchanged. */
function spanishDateTime(exif: string): string {
  const match = /^(\d{4,}):(\d{2}):(\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(String(exif));
  return match ? `${match[3]}/${match[2]}/${match[1]} ${match[4]}` : String(exif);
}

/**
 * The sign is taken first because division and remainder of a negative number would both be
 * negative: -210 leaves 210, so 3 hours and 30 minutes, shown as "UTC−03:30".
 */
function utcOffset(minutes: number): string {
  const sign = minutes < 0 ? '−' : '+';
  const abs = Math.abs(Math.trunc(Number(minutes)));
  return `UTC${sign}${String(Math.trunc(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/**
 * The letter replaces the sign: -33.45 with "N" and "S" gives "33.450000° S". Zero takes the
 * positive letter.
 */
function coordinate(value: number, positive: string, negative: string): string {
  const number = Number(value);
  return `${Math.abs(number).toFixed(6)}° ${number < 0 ? negative : positive}`;
}
