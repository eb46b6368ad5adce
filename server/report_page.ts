import { infoPagePath, reportPathPrefix } from '../src/protocol/index.ts';
import { escapeHtml, renderPage } from './page_frame.ts';
import type { ReportRecord } from './reports.ts';

export { escapeHtml } from './page_frame.ts';

const typeLabels: Record<string, string> = {
  in_fraganti_chem: 'Avión con estelas',
  skies: 'Solo estelas',
};

/** The photograph's size in pixels, when it could be read: the page keeps its place before it loads. */
export interface PhotoSize {
  readonly width: number;
  readonly height: number;
}

/** The report's page: a small Spanish document showing the photo, its time, place and type. */
export function renderReportPage(report: ReportRecord, size?: PhotoSize): string {
  const photo = `${reportPathPrefix}${encodeURIComponent(report.id)}/photo.jpg`;
  const takenAt = `${spanishDateTime(report.exifDateTime)} (${utcOffset(report.deviceTimezoneOffset)})`;
  const place = `${coordinate(report.exifLat, 'N', 'S')}, ${coordinate(report.exifLng, 'E', 'O')}`;
  const rows: [string, string][] = [
    ['Tipo', typeLabels[report.type] ?? String(report.type)],
    ['Fecha y hora', takenAt],
    ['Lugar', place],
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
${rows.map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`).join('\n')}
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

function utcOffset(minutes: number): string {
  const sign = minutes < 0 ? '−' : '+';
  const abs = Math.abs(Math.trunc(Number(minutes)));
  return `UTC${sign}${String(Math.trunc(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

function coordinate(value: number, positive: string, negative: string): string {
  const number = Number(value);
  return `${Math.abs(number).toFixed(6)}° ${number < 0 ? negative : positive}`;
}
