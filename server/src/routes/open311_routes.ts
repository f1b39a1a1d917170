import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../messages.js';
import { credentialLogSerializers } from '../plugins/logging.js';
import type { Administration, Administrations } from '../services/administrations.js';
import type {
  ForwardedReport,
  ForwardedReports,
  ReportStatus,
} from '../services/forwarded_reports.js';
import type { PhotoLinks } from '../services/photo_links.js';

export interface Open311RoutesOptions {
  administrations: Administrations;
  reports: ForwardedReports;
  links: PhotoLinks;
  baseUrl: (request: FastifyRequest) => string;
  now: () => number;
}

export const serviceCode = 'road-defect';
export const serviceName = 'Défectuosité de la chaussée';

const day = 24 * 3600 * 1000;
// What GeoReport v2 prescribes when a client gives no dates and no limit.
const defaultWindowMs = 90 * day;
const maxResults = 1000;

function open311Error(reply: FastifyReply, status: number, description: string) {
  return reply.code(status).send([{ code: status, description }]);
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function parseDate(raw: string | undefined): number | undefined | 'invalid' {
  if (raw === undefined) return undefined;
  // W3C date-time, as the standard uses; a bare date counts from midnight UTC.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(raw)) {
    return 'invalid';
  }
  const ms = Date.parse(raw);
  return Number.isNaN(ms) ? 'invalid' : ms;
}

const RequestsQuery = Type.Object({
  api_key: Type.Optional(Type.String({ maxLength: 200 })),
  start_date: Type.Optional(Type.String({ maxLength: 40 })),
  end_date: Type.Optional(Type.String({ maxLength: 40 })),
  status: Type.Optional(Type.String({ maxLength: 20 })),
  service_request_id: Type.Optional(Type.String({ maxLength: 4000 })),
  service_code: Type.Optional(Type.String({ maxLength: 100 })),
});

const KeyQuery = Type.Object({ api_key: Type.Optional(Type.String({ maxLength: 200 })) });

/**
 * GeoReport v2 in JSON, read-only: each administration reads the reports forwarded to it with its
 * own key. Nothing in it names or reaches the reporter.
 */
export const open311Routes: FastifyPluginAsyncTypebox<Open311RoutesOptions> = async (app, o) => {
  const keyed = (request: FastifyRequest, queryKey: string | undefined) => {
    const key = queryKey ?? request.headers['x-api-key'];
    return typeof key === 'string' && key !== '' ? o.administrations.byApiKey(key) : undefined;
  };

  const toRequest = (
    request: FastifyRequest,
    administration: Administration,
    report: ForwardedReport,
  ) => ({
    service_request_id: String(report.id),
    status: report.status,
    status_notes: report.statusNotes,
    service_name: serviceName,
    service_code: serviceCode,
    description: report.notes,
    agency_responsible: administration.name,
    service_notice: null,
    requested_datetime: isoDate(report.createdAt),
    updated_datetime: isoDate(report.updatedAt),
    expected_datetime: null,
    address: null,
    address_id: null,
    zipcode: null,
    lat: report.latitude,
    long: report.longitude,
    media_url: `${o.baseUrl(request)}${o.links.path(administration.id, report.id)}`,
  });

  app.get(
    '/open311/v2/discovery.json',
    { logSerializers: credentialLogSerializers },
    async (request) => {
      const base = o.baseUrl(request);
      return {
        changeset: '2026-12-01T00:00:00Z',
        contact:
          'Les contacts de chaque administration abonnée (commande « administrations liste » du serveur).',
        key_service: "Chaque administration reçoit sa clé d'API de l'exploitant du serveur.",
        endpoints: [
          {
            // The discovery format's own field name, which work-order tools read.
            specification: 'http://wiki.open311.org/GeoReport_v2',
            url: `${base}/open311/v2`,
            changeset: '2026-12-01T00:00:00Z',
            type: 'production',
            // Only JSON: no XML representation is served.
            formats: ['application/json'],
          },
        ],
      };
    },
  );

  app.get('/open311/v2/services.json', { logSerializers: credentialLogSerializers }, async () => [
    {
      service_code: serviceCode,
      service_name: serviceName,
      description:
        'Nid-de-poule ou autre défaut de la chaussée signalé par le public avec photo, position et priorité (1 faible à 3 élevée).',
      metadata: false,
      type: 'realtime',
      keywords: 'nid-de-poule, chaussée, voirie',
      group: 'Voirie',
    },
  ]);

  app.get(
    '/open311/v2/requests.json',
    { logSerializers: credentialLogSerializers, schema: { querystring: RequestsQuery } },
    async (request, reply) => {
      const administration = keyed(request, request.query.api_key);
      if (administration === undefined) return open311Error(reply, 401, messages.apiKeyRequired);
      const q = request.query;
      const start = parseDate(q.start_date);
      const end = parseDate(q.end_date);
      if (start === 'invalid')
        return open311Error(reply, 400, messages.open311BadDate('start_date'));
      if (end === 'invalid') return open311Error(reply, 400, messages.open311BadDate('end_date'));
      let status: ReportStatus[] | undefined;
      if (q.status !== undefined) {
        const asked = q.status.split(',').map((s) => s.trim());
        if (!asked.every((s): s is ReportStatus => s === 'open' || s === 'closed')) {
          return open311Error(reply, 400, messages.open311BadStatus);
        }
        status = asked;
      }
      let ids: number[] | undefined;
      if (q.service_request_id !== undefined) {
        const parts = q.service_request_id.split(',').map((s) => s.trim());
        if (!parts.every((s) => /^\d{1,15}$/.test(s))) {
          return open311Error(reply, 400, messages.open311BadIds);
        }
        ids = parts.map(Number);
      }
      if (q.service_code !== undefined && q.service_code !== serviceCode) {
        return reply.send([]);
      }
      // Asked by id, the dates do not apply; otherwise the standard's 90 days by default.
      const to = ids === undefined ? (end ?? o.now()) : end;
      const from = ids === undefined ? (start ?? (to ?? o.now()) - defaultWindowMs) : start;
      const found = o.reports.list(administration.id, {
        status,
        ids,
        ...(from === undefined ? {} : { from }),
        ...(to === undefined ? {} : { to }),
        limit: maxResults,
      });
      o.reports.logAction(administration.id, 'feed-read');
      return reply.send(found.map((report) => toRequest(request, administration, report)));
    },
  );

  app.get(
    '/open311/v2/requests/:id.json',
    {
      logSerializers: credentialLogSerializers,
      schema: {
        querystring: KeyQuery,
        params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
      },
    },
    async (request, reply) => {
      const administration = keyed(request, request.query.api_key);
      if (administration === undefined) return open311Error(reply, 401, messages.apiKeyRequired);
      const id = request.params.id;
      const report = /^\d{1,15}$/.test(id)
        ? o.reports.get(administration.id, Number(id))
        : undefined;
      // Another administration's report is as unknown as a missing one.
      if (report === undefined) return open311Error(reply, 404, messages.reportNotFound);
      o.reports.logAction(administration.id, 'feed-read', report.id);
      return reply.send([toRequest(request, administration, report)]);
    },
  );
};
