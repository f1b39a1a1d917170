import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { messages } from '../messages.js';
import type { ConsoleSession } from '../services/console_sign_in.js';
import { formatDate, importanceLabels, mapLink } from '../services/report_formats.js';
import type { ForwardedReport, ReportFilter, ReportStatus } from '../services/forwarded_reports.js';
import type { ConsoleRoutesOptions } from './console_routes.js';

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

export const cookieName = 'quenlab_console';

export function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) return value.join('=');
  }
  return undefined;
}

const FilterQuery = Type.Object({
  administration: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])),
  importance: Type.Optional(Type.String({ pattern: '^[123](,[123]){0,2}$' })),
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
});
type Filter = {
  administration?: string;
  status?: ReportStatus;
  importance?: string;
  from?: string;
  to?: string;
};

export const ReportParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

function toFilter(query: Filter): ReportFilter {
  const day = 24 * 3600 * 1000;
  return {
    ...(query.status === undefined ? {} : { status: [query.status] }),
    ...(query.importance === undefined
      ? {}
      : { importance: query.importance.split(',').map(Number) }),
    // Dates are whole days, UTC, the end day included.
    ...(query.from === undefined ? {} : { from: Date.parse(`${query.from}T00:00:00Z`) }),
    ...(query.to === undefined ? {} : { to: Date.parse(`${query.to}T00:00:00Z`) + day - 1 }),
  };
}

function csvCell(value: string | number | null): string {
  const text = value === null ? '' : String(value);
  // A leading =, +, - or @ would run as a formula in a spreadsheet.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n\r;]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The console's API: every route needs a session and acts for one of its administrations. */
export const consoleApiRoutes: FastifyPluginAsync<ConsoleRoutesOptions> = async (scope, o) => {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  api.addHook('onRequest', async (request, reply) => {
    const session = o.signIn.session(cookieToken(request));
    if (session === undefined) {
      return reply.code(401).send({ success: false, message: messages.consoleSignInRequired });
    }
    request.consoleSession = session;
    return undefined;
  });

  const chosen = (request: FastifyRequest, wanted: string | undefined) => {
    const session = request.consoleSession as ConsoleSession;
    const found =
      wanted === undefined
        ? session.administrations[0]
        : session.administrations.find((a) => a.id === Number(wanted));
    return found;
  };
  const refuseAdministration = (reply: FastifyReply) =>
    reply.code(403).send({ success: false, message: messages.consoleWrongAdministration });

  api.get('/console/api/me', async (request) => {
    const session = request.consoleSession as ConsoleSession;
    // The staff member's own address, never a reporter's.
    return {
      email: session.email,
      administrations: session.administrations.map(({ id, name }) => ({ id, name })),
    };
  });

  api.get(
    '/console/api/zones',
    {
      schema: {
        querystring: Type.Object({ administration: FilterQuery.properties.administration }),
      },
    },
    async (request, reply) => {
      const administration = chosen(request, request.query.administration);
      if (administration === undefined) return refuseAdministration(reply);
      return {
        type: 'FeatureCollection',
        features: o.administrations.zonesOf(administration.id).map((zone) => ({
          type: 'Feature',
          properties: { id: zone.id, name: zone.name },
          geometry: zone.geometry,
        })),
      };
    },
  );

  const reportJson = (administrationId: number, report: ForwardedReport) => ({
    id: report.id,
    importance: report.importance,
    notes: report.notes,
    latitude: report.latitude,
    longitude: report.longitude,
    created_at: new Date(report.createdAt).toISOString(),
    status: report.status,
    status_notes: report.statusNotes,
    updated_at: new Date(report.updatedAt).toISOString(),
    thumbnail_url: `/console/api/reports/${report.id}/thumbnail.jpg?administration=${administrationId}`,
    photo_url: `/console/api/reports/${report.id}/photo.jpg?administration=${administrationId}`,
  });

  api.get(
    '/console/api/reports',
    { schema: { querystring: FilterQuery } },
    async (request, reply) => {
      const administration = chosen(request, request.query.administration);
      if (administration === undefined) return refuseAdministration(reply);
      const reports = o.reports.list(administration.id, toFilter(request.query));
      o.reports.logAction(administration.id, 'console-list');
      return { reports: reports.map((report) => reportJson(administration.id, report)) };
    },
  );

  api.get(
    '/console/api/reports.csv',
    { schema: { querystring: FilterQuery } },
    async (request, reply) => {
      const administration = chosen(request, request.query.administration);
      if (administration === undefined) return refuseAdministration(reply);
      const reports = o.reports.list(administration.id, toFilter(request.query));
      o.reports.logAction(administration.id, 'console-export-csv');
      const header = [
        'id',
        'date',
        'priorite',
        'statut',
        'notes',
        'note_de_statut',
        'latitude',
        'longitude',
        'carte',
      ];
      const rows = reports.map((r) =>
        [
          r.id,
          formatDate(r.createdAt),
          importanceLabels[r.importance],
          r.status === 'open' ? 'ouvert' : 'fermé',
          r.notes,
          r.statusNotes,
          r.latitude,
          r.longitude,
          mapLink(r),
        ]
          .map(csvCell)
          .join(','),
      );
      // The byte-order mark makes spreadsheets read the accents as UTF-8.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="signalements.csv"')
        .send(`\uFEFF${[header.join(','), ...rows].join('\r\n')}\r\n`);
    },
  );

  api.get(
    '/console/api/reports.geojson',
    { schema: { querystring: FilterQuery } },
    async (request, reply) => {
      const administration = chosen(request, request.query.administration);
      if (administration === undefined) return refuseAdministration(reply);
      const reports = o.reports.list(administration.id, toFilter(request.query));
      o.reports.logAction(administration.id, 'console-export-geojson');
      const features = reports.map((r) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [r.longitude, r.latitude] },
        properties: {
          id: r.id,
          date: new Date(r.createdAt).toISOString(),
          importance: r.importance,
          status: r.status,
          notes: r.notes,
          status_notes: r.statusNotes,
        },
      }));
      return reply
        .type('application/geo+json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="signalements.geojson"')
        .send(JSON.stringify({ type: 'FeatureCollection', features }));
    },
  );

  api.post(
    '/console/api/reports/:id/close',
    {
      schema: {
        params: ReportParams,
        querystring: Type.Object({ administration: FilterQuery.properties.administration }),
        body: Type.Object({ note: Type.String({ maxLength: 4000 }) }),
      },
    },
    async (request, reply) => {
      const administration = chosen(request, request.query.administration);
      if (administration === undefined) return refuseAdministration(reply);
      const note = request.body.note.trim();
      if (note.length > 2000) {
        return reply.code(400).send({ success: false, message: messages.closeNoteTooLong });
      }
      const id = Number(request.params.id);
      if (!o.reports.setStatus(administration.id, id, 'closed', note === '' ? null : note)) {
        return reply.code(404).send({ success: false, message: messages.reportNotFound });
      }
      o.reports.logAction(administration.id, 'console-close', id);
      const report = o.reports.get(administration.id, id) as ForwardedReport;
      return { success: true, report: reportJson(administration.id, report) };
    },
  );

  /** A picture of one of the chosen administration's reports; any other report is unknown. */
  const picture = (
    name: 'thumbnail' | 'photo',
    send: (
      report: ForwardedReport,
      administrationId: number,
    ) => Promise<Buffer | Readable | undefined>,
  ) =>
    api.get(
      `/console/api/reports/:id/${name}.jpg`,
      {
        schema: {
          params: ReportParams,
          querystring: Type.Object({ administration: FilterQuery.properties.administration }),
        },
      },
      async (request, reply) => {
        const administration = chosen(request, request.query.administration);
        if (administration === undefined) return refuseAdministration(reply);
        const report = o.reports.get(administration.id, Number(request.params.id));
        const body = report && (await send(report, administration.id));
        if (body === undefined) {
          return reply.code(404).send({ success: false, message: messages.reportNotFound });
        }
        return reply
          .type('image/jpeg')
          .header('cache-control', 'private, max-age=86400')
          .send(body);
      },
    );
  picture('thumbnail', (report) => o.thumbnails.of(report.photoFile));
  picture('photo', async (report, administrationId) => {
    o.reports.logAction(administrationId, 'console-photo', report.id);
    return createReadStream(o.photos.pathOf(report.photoFile));
  });
};
