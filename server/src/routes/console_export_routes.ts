/*
 * Streams the filtered reports as a CSV or GeoJSON download. Both formats share one route builder
 * that chooses the administration, checks the filter, logs the export and then feeds batches of
 * reports to a generator of text. The generator is read as the response is sent, so the whole
 * export need not be held in memory. The helpers come from the console's API routes, whose session
 * hook has to run first.
 */
import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { crewStatusLabels, type StaffRole } from 'quenlab-common';
import type { Administration } from '../services/administrations.js';
import type { ConsoleFilter, ConsoleReport } from '../services/console_reports.js';
import { importanceLabels, mapLink } from '../services/report_formats.js';
import { isoLocal } from '../services/local_time.js';
import { FilterQuery, toSort } from './console_query.js';
import type { ConsoleRoutesOptions } from './console_routes.js';

/**
 * A Fastify instance with the TypeBox provider, so that handlers get their query types from the
 * route's schema.
 */
type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export type { Api };

/**
 * What the API routes lend to the route groups in other modules. A handler calls chosen first and
 * answers with refuseAdministration when it returns undefined.
 */
export interface ExportHelpers {
  chosen: (request: FastifyRequest, wanted: string | undefined) => Administration | undefined;
  refuseAdministration: (reply: FastifyReply) => FastifyReply;
  refuse: (reply: FastifyReply, status: number, message: string) => FastifyReply;
  /**
   * Callers must test for refusal before using the result as a filter.
   */
  filterOf: (
    request: FastifyRequest,
    query: FilterQuery,
    administration: Administration,
  ) => Promise<ConsoleFilter | { refusal: string }>;
  roleOf: (request: FastifyRequest, administration: Administration) => Promise<StaffRole>;
  /** The signed-in staff member's address. */
  email: (request: FastifyRequest) => string;
}

/** Rows read from the database per step of an export: no query holds it for long. */
const batchSize = 1000;

/** A spreadsheet cell: numbers as they are, text guarded against running as a formula. */
export function csvCell(value: string | number | null): string {
  // Numbers skip the formula guard, so a latitude of -21.1 stays a number and does not become text
  // with an apostrophe.
  if (typeof value === 'number') return String(value);
  // Null becomes an empty cell.
  const text = value ?? '';
  // A leading =, +, - or @ would run as a formula in a spreadsheet.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  // The semicolon is quoted too, since some spreadsheets split on it. The text =A1;"x" first gains
  // an apostrophe, then its quotes are doubled and the whole is wrapped: "'=A1;""x""".
  return /[",\n\r;]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * The order must match the values in csvRow one for one: a column added to one needs its place in
 * the other.
 */
const csvHeader = [
  'id',
  'date',
  'priorite',
  'statut',
  'notes',
  'note_de_statut',
  'latitude',
  'longitude',
  'carte',
  'suivi',
  'assigne_a',
  'equipe',
  'doublon_de',
  'groupe',
];

/**
 * Dates are in the administration's time zone, and labels replace the stored codes for importance
 * and crew status.
 */
function csvRow(report: ConsoleReport, timeZone: string): string {
  return [
    report.id,
    isoLocal(report.createdAt, timeZone),
    importanceLabels[report.importance],
    report.status === 'open' ? 'ouvert' : 'fermé',
    report.notes,
    report.statusNotes,
    report.latitude,
    report.longitude,
    mapLink(report),
    crewStatusLabels[report.crewStatus],
    report.assignee,
    report.team?.name ?? null,
    report.duplicateOf,
    report.groupId,
  ]
    .map(csvCell)
    .join(',');
}

/** An RFC 7946 feature: [longitude, latitude], WGS 84, no other coordinate system. */
function feature(report: ConsoleReport, timeZone: string) {
  // Unlike the CSV, the properties keep the raw codes for importance, status and crew status,
  // which suits programs better than labels.
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [report.longitude, report.latitude] },
    properties: {
      id: report.id,
      date: isoLocal(report.createdAt, timeZone),
      importance: report.importance,
      status: report.status,
      notes: report.notes,
      status_notes: report.statusNotes,
      crew_status: report.crewStatus,
      assignee: report.assignee,
      team: report.team?.name ?? null,
      duplicate_of: report.duplicateOf,
      group_id: report.groupId,
    },
  };
}

/** CSV and GeoJSON of every report the list's filters leave, in the list's order, streamed. */
export function exportRoutes(api: Api, o: ConsoleRoutesOptions, h: ExportHelpers): void {
  // Registers one route per format. Only the content type and the render generator differ, so
  // access checks and logging cannot drift apart between the two.
  const exported = (
    format: 'csv' | 'geojson',
    contentType: string,
    render: (batches: AsyncIterable<ConsoleReport[]>, timeZone: string) => AsyncIterable<string>,
  ) =>
    api.get(
      `/console/api/reports.${format}`,
      { schema: { querystring: FilterQuery } },
      async (request, reply) => {
        const administration = h.chosen(request, request.query.administration);
        if (administration === undefined) return h.refuseAdministration(reply);
        const filter = await h.filterOf(request, request.query, administration);
        if ('refusal' in filter) return h.refuse(reply, 400, filter.refusal);
        // Logged before the first row is sent, so a download broken off halfway still leaves its
        // entry.
        await o.reports.logAction(administration.id, `console-export-${format}`);
        const batches = o.consoleReports.all(
          administration.id,
          filter,
          toSort(request.query),
          batchSize,
        );
        // The stream pulls from the generator as the client reads. Once the first text has gone
        // out the status can no longer change, so a later failure can only cut the file short.
        return reply
          .type(contentType)
          .header('content-disposition', `attachment; filename="signalements.${format}"`)
          .send(Readable.from(render(batches, administration.timeZone)));
      },
    );

  exported('csv', 'text/csv; charset=utf-8', async function* (batches, timeZone) {
    // The byte-order mark makes spreadsheets read the accents as UTF-8.
    yield `\uFEFF${csvHeader.join(',')}\r\n`;
    for await (const batch of batches) {
      // An empty batch is skipped, as it would otherwise add a blank line. With no reports the
      // file holds just the header.
      if (batch.length > 0) yield `${batch.map((r) => csvRow(r, timeZone)).join('\r\n')}\r\n`;
    }
  });

  exported('geojson', 'application/geo+json; charset=utf-8', async function* (batches, timeZone) {
    yield '{"type":"FeatureCollection","features":[';
    // Tracks whether a comma is due between batches: [A, B] then [C] are written as A,B and ,C. It
    // changes only after a batch that wrote something, so an empty first batch cannot cause a
    // leading comma.
    let first = true;
    for await (const batch of batches) {
      if (batch.length === 0) continue;
      const features = batch.map((report) => JSON.stringify(feature(report, timeZone)));
      yield `${first ? '' : ','}${features.join(',')}`;
      first = false;
    }
    // Closes the collection. With no reports the output is still valid JSON, with an empty
    // features array.
    yield ']}';
  });
}
