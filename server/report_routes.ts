/*
 * Serves stored reports over HTTP: the HTML page and the photo it shows. Both handlers hand the id
 * from the URL to the store, whose null for a malformed or unknown id becomes a 404, so they don't
 * check its shape themselves. The page is rendered anew from the record on each request.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { reportPathPrefix } from '../src/protocol/index.ts';
import { renderReportPage } from './report_page.ts';
import type { ReportStore } from './reports.ts';

// The page loads nothing but its own photo and inline style.
const reportPagePolicy =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Registers `GET /reports/<id>` (the report's page) and `GET /reports/<id>/photo.jpg`; 404 for any other id. */
export function registerReportRoutes(app: FastifyInstance, reports: ReportStore): void {
  app.get<{ Params: { id: string } }>(`${reportPathPrefix}:id`, async (request, reply) => {
    const report = await reports.load(request.params.id);
    if (!report) return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage);
    return reply
      .header('content-security-policy', reportPagePolicy)
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(renderReportPage(report));
  });

  app.get<{ Params: { id: string } }>(`${reportPathPrefix}:id/photo.jpg`, async (request, reply) => {
    // The store loads the record before giving a path, so a photo without a readable record is
    // also a 404.
    const file = await reports.photoPath(request.params.id);
    if (!file) return reply.code(404).send({ error: 'No such report' });
    return reply.header('x-content-type-options', 'nosniff').type('image/jpeg').send(createReadStream(file));
  });
}

/**
 * Handlers read this only when a request arrives, after the module has loaded, so it can stand
 * below them.
 */
const notFoundPage = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Reporte no encontrado</title></head>
<body><p>No existe ese reporte.</p></body></html>
`;
