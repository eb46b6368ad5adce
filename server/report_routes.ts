/*
 * Serves the public pages of stored reports over Fastify. A report request goes from the id in the
 * address to the store's record, then to the photo file, which is read for its pixel size and its
 * carried figures before the page is rendered. The photo has its own route, which the page's image
 * points to. The information and not-found pages are rendered once, when the module loads, and
 * shared by all requests.
 */
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { imageSize } from 'image-size';
import { infoPagePath, reportPathPrefix, robotsPath } from '../src/protocol/index.ts';
import { renderInfoPage, robotsText } from './info_page.ts';
import { escapeHtml, renderPage, serverPagePolicy } from './page_frame.ts';
import { readCarriedFigures } from './photo_exif.ts';
import { type PhotoSize, renderReportPage } from './report_page.ts';
import type { ReportStore } from './reports.ts';

/** Bytes read from a photograph to find its size: its frame header follows the EXIF block, at most 64 KB. */
const sizeHeadBytes = 128 * 1024;

/** The photograph's size from its first bytes; none when it does not read as an image. */
async function photoSizeOf(file: string): Promise<PhotoSize | undefined> {
  const handle = await open(file, 'r');
  try {
    const head = new Uint8Array(sizeHeadBytes);
    // A file shorter than the buffer fills only part of it, so `bytesRead` marks where the real
    // bytes end and the zero filling is cut off below.
    const { bytesRead } = await handle.read(head, 0, sizeHeadBytes, 0);
    const { width, height } = imageSize(head.subarray(0, bytesRead));
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    // `imageSize` throws on bytes it can't recognise; the page is then written without width and
    // height.
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Registers `GET /reports/<id>` (the report's page) and `GET /reports/<id>/photo.jpg`, 404 for any other id;
 * the information page `GET /info` and `GET /robots.txt`.
 */
export function registerReportRoutes(app: FastifyInstance, reports: ReportStore): void {
  app.get<{ Params: { id: string } }>(`${reportPathPrefix}:id`, async (request, reply) => {
    const report = await reports.load(request.params.id);
    // `load` gives null for a malformed id as well as an unknown one, so both get this same page.
    if (!report) return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage);
    const file = await reports.photoPath(report.id);
    const size = file === null ? undefined : await photoSizeOf(file);
    // Unreadable figures don't fail the page: their rows are left out and the UTC offset comes
    // from the record, -180 minutes giving "-03:00".
    const carried = file === null ? undefined : await readCarriedFigures(file).catch(() => undefined);
    return reply
      .header('content-security-policy', serverPagePolicy)
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(renderReportPage(report, size, carried));
  });

  app.get(infoPagePath, async (_request, reply) =>
    reply
      .header('content-security-policy', serverPagePolicy)
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(infoPage),
  );

  app.get(robotsPath, async (_request, reply) => reply.type('text/plain; charset=utf-8').send(robotsText));

  app.get<{ Params: { id: string } }>(`${reportPathPrefix}:id/photo.jpg`, async (request, reply) => {
    const file = await reports.photoPath(request.params.id);
    if (!file) return reply.code(404).send({ error: 'No such report' });
    // Streamed from disk, so the whole photo is never held in memory.
    return reply.header('x-content-type-options', 'nosniff').type('image/jpeg').send(createReadStream(file));
  });
}

const infoPage = renderInfoPage();

const notFoundPage = renderPage(
  {
    title: 'Reporte no encontrado',
    description: 'Esta dirección no corresponde a ningún reporte de Velarion.',
  },
  `<h1>Reporte no encontrado</h1>
<p>No existe ese reporte. Comprueba que la dirección esté completa.</p>
<p><a href="${escapeHtml(infoPagePath)}">Qué es Velarion</a></p>`,
);
