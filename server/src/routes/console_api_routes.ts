/*
 * Answers the signed-in console's requests for reports, zones, map marks and pictures. An
 * onRequest hook turns the session cookie into a session on the request, or answers 401. Handlers
 * that serve an administration's data then pick one from that session, refuse with 403 when it is
 * not there, and pass its id to the services, which keeps one administration's reports apart from
 * another's. List and map queries also go through a shared filter step that can refuse with 400.
 * The same small helpers are handed to the export, work and staff routes, which register on this
 * scope and so run behind the same hook.
 */
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { closingStatuses, crewStatuses, crewStatusLabels, type StaffRole } from 'quenlab-common';
import { messages } from '../messages.js';
import type { Administration } from '../services/administrations.js';
import type { ConsoleSession } from '../services/console_sign_in.js';
import {
  type ConsoleReports,
  decodeCursor,
  encodeCursor,
  type ConsoleReport,
  type HistoryEntry,
} from '../services/console_reports.js';
import { maxViewPixels, viewPixels } from '../services/report_clusters.js';
import { exportRoutes } from './console_export_routes.js';
import { staffRoutes } from './console_staff_routes.js';
import { workRoutes } from './console_work_routes.js';
import {
  AdministrationQuery,
  FilterQuery,
  filterProperties,
  MapQuery,
  toFilter,
  toSort,
} from './console_query.js';
import type { ConsoleRoutesOptions } from './console_routes.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null from the request decorator until the session hook sets it. Handlers behind that hook
     * cast it to ConsoleSession, which holds because a request without a session has been answered
     * with 401 by then.
     */
    consoleSession: ConsoleSession | null;
  }
}

export const cookieName = 'quenlab_console';

/**
 * Returns the first cookie of that name, or undefined when the header or the cookie is missing. A
 * cleared cookie yields an empty string, not undefined.
 */
export function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    // Only the first = separates name from value, so the rest is joined again:
    // quenlab_console=ab=c gives the token ab=c.
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) return value.join('=');
  }
  return undefined;
}

/**
 * Fifteen digits at most, so Number(id) stays exact: 999999999999999 is below 2^53, the limit of
 * exact integers.
 */
export const ReportParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/**
 * The list's own query: the shared filters plus the cursor that an earlier page returned as next.
 */
const PageQuery = Type.Object({
  ...filterProperties,
  after: Type.Optional(Type.String({ maxLength: 60 })),
});

/**
 * The wire form of a report, in snake_case and with ISO dates in UTC. The picture links carry the
 * administration's id because those routes choose it from the query: without it they would fall
 * back to the session's first administration and might not find the report.
 */
export function reportJson(administrationId: number, report: ConsoleReport) {
  return {
    id: report.id,
    importance: report.importance,
    notes: report.notes,
    latitude: report.latitude,
    longitude: report.longitude,
    created_at: new Date(report.createdAt).toISOString(),
    status: report.status,
    crew_status: report.crewStatus,
    status_notes: report.statusNotes,
    updated_at: new Date(report.updatedAt).toISOString(),
    assignee: report.assignee,
    team: report.team,
    duplicate_of: report.duplicateOf,
    group_id: report.groupId,
    group_size: report.groupSize,
    thumbnail_url: `/console/api/reports/${report.id}/thumbnail.jpg?administration=${administrationId}`,
    photo_url: `/console/api/reports/${report.id}/photo.jpg?administration=${administrationId}`,
  };
}

function countsJson(counted: Awaited<ReturnType<ConsoleReports['counts']>>) {
  return { counts: counted.counts, crew_counts: counted.crew };
}

/** The report's own moments and what was recorded of it since, newest first. */
function historyJson(report: ConsoleReport, actions: HistoryEntry[]) {
  // Built as a new array, so the sort below does not reorder the caller's actions. A report that
  // was never mailed gets no digest-mailed event.
  const events: HistoryEntry[] = [
    ...actions,
    ...(report.mailedAt === null ? [] : [{ at: report.mailedAt, action: 'digest-mailed' }]),
    { at: report.assignedAt, action: 'forwarded' },
    { at: report.createdAt, action: 'reported' },
  ];
  // The sort is stable, so events of the same millisecond keep the order above: forwarded stays
  // ahead of reported, which reads correctly newest first. The detail is spread first so that its
  // keys cannot replace the event's own time or action.
  return events
    .sort((a, b) => b.at - a.at)
    .map((event) => ({
      ...event.detail,
      at: new Date(event.at).toISOString(),
      action: event.action,
      ...(event.by === undefined ? {} : { by: event.by }),
    }));
}

/** The console's API: every route needs a session and acts for one of its administrations. */
export const consoleApiRoutes: FastifyPluginAsync<ConsoleRoutesOptions> = async (scope, o) => {
  // Only the types change here: api is the same Fastify instance as scope, so the hook below
  // covers what is registered on either.
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Runs before the query is validated, so a caller without a session gets 401 and not a message
  // about its parameters. Returning the reply tells Fastify that the request is already answered.
  api.addHook('onRequest', async (request, reply) => {
    const session = await o.signIn.session(cookieToken(request));
    if (session === undefined) {
      return reply.code(401).send({ success: false, message: messages.consoleSignInRequired });
    }
    request.consoleSession = session;
    return undefined;
  });

  // Picks the administration a request acts for. Without an id it is the session's first; with one
  // it must be in the session's own list, so an id from elsewhere gives undefined and the handler
  // answers 403.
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
  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).send({ success: false, message });
  // Ties the filter parser to this request: the session's address stands behind "mine", and zones
  // and teams are looked up for the chosen administration.
  const filterOf = (request: FastifyRequest, query: FilterQuery, administration: Administration) =>
    toFilter(query, {
      administration,
      email: (request.consoleSession as ConsoleSession).email,
      zonesOf: (id) => o.administrations.zonesOf(id),
      hasTeam: async (id, teamId) => (await o.staff.team(id, teamId)) !== undefined,
    });
  // An address without a recorded role in this administration counts as 'staff'.
  const roleOf = async (request: FastifyRequest, administration: Administration) =>
    (await o.staff.roleOf(administration.id, (request.consoleSession as ConsoleSession).email)) ??
    ('staff' as StaffRole);

  // Takes no administration parameter: it lists all those of the session, so the page can offer
  // the choice. The role is looked up for each one separately, since it belongs to the pair of
  // administration and address.
  api.get('/console/api/me', async (request) => {
    const session = request.consoleSession as ConsoleSession;
    // The staff member's own address, never a reporter's.
    return {
      email: session.email,
      administrations: await Promise.all(
        session.administrations.map(async (administration) => ({
          id: administration.id,
          name: administration.name,
          time_zone: administration.timeZone,
          role: await roleOf(request, administration),
        })),
      ),
      page_size: o.pageSize,
      statuses: crewStatuses.map((value) => ({
        value,
        label: crewStatusLabels[value],
        closed: closingStatuses.includes(value),
      })),
    };
  });

  api.get(
    '/console/api/zones',
    { schema: { querystring: AdministrationQuery } },
    async (request, reply) => {
      // Undefined means an id outside the session, or a session with no administration at all.
      const administration = chosen(request, request.query.administration);
      if (administration === undefined) return refuseAdministration(reply);
      const zones = await o.administrations.zonesOf(administration.id);
      return {
        type: 'FeatureCollection',
        // Zones and reports together, so the map can show all of them at once.
        bbox: await o.consoleReports.extent(administration.id, zones),
        features: zones.map((zone) => ({
          type: 'Feature',
          properties: { id: zone.id, name: zone.name },
          geometry: zone.geometry,
        })),
      };
    },
  );

  api.get(
    '/console/api/reports',
    { schema: { querystring: PageQuery } },
    async (request, reply) => {
      const administration = chosen(request, request.query.administration);
      if (administration === undefined) return refuseAdministration(reply);
      // Awaited before any report is read, since checking a zone or a team may need a lookup. The
      // result is either a filter or an object with a refusal message.
      const filter = await filterOf(request, request.query, administration);
      if ('refusal' in filter) return refuse(reply, 400, filter.refusal);
      const sort = toSort(request.query);
      // The cursor is read against the current sort key, because a position in one ordering means
      // nothing in another.
      const after =
        request.query.after === undefined ? undefined : decodeCursor(request.query.after, sort.key);
      // An absent cursor and an unreadable one both leave after undefined. Without this check a
      // bad cursor would quietly return the first page again.
      if (request.query.after !== undefined && after === undefined) {
        return refuse(reply, 400, messages.consoleBadCursor);
      }
      const page = await o.consoleReports.page(administration.id, filter, sort, o.pageSize, after);
      // Logged once the page has been read, so refused requests leave no entry.
      await o.reports.logAction(administration.id, 'console-list');
      // next is null when no page follows. The counts take the filter but not the cursor, so they
      // describe the whole filtered set and not just this page.
      return {
        reports: page.reports.map((report) => reportJson(administration.id, report)),
        next: page.next === undefined ? null : encodeCursor(page.next),
        ...countsJson(await o.consoleReports.counts(administration.id, filter)),
      };
    },
  );

  api.get('/console/api/map', { schema: { querystring: MapQuery } }, async (request, reply) => {
    const administration = chosen(request, request.query.administration);
    if (administration === undefined) return refuseAdministration(reply);
    const filter = await filterOf(request, request.query, administration);
    if ('refusal' in filter) return refuse(reply, 400, filter.refusal);
    const q = request.query;
    // The schema has checked these strings as numbers in form only; their ranges are tested below.
    const view = {
      west: Number(q.west),
      south: Number(q.south),
      east: Number(q.east),
      north: Number(q.north),
      zoom: Number(q.zoom),
    };
    const size = viewPixels(view);
    // The pattern lets through values such as 999 or 1e999, which becomes Infinity, and the bounds
    // stop them here. West must be less than east, so a view across the antimeridian, from 170 to
    // -170, is refused. The pixel limits cap how large an area can be asked for at a high zoom.
    const valid =
      view.west >= -180 &&
      view.east <= 180 &&
      view.west < view.east &&
      view.south >= -90 &&
      view.north <= 90 &&
      view.south < view.north &&
      size.width <= maxViewPixels &&
      size.height <= maxViewPixels;
    if (!valid) return refuse(reply, 400, messages.consoleBadView);
    return { marks: await o.clusters.marks(administration.id, filter, view) };
  });

  api.get(
    '/console/api/reports/:id',
    { schema: { params: ReportParams, querystring: AdministrationQuery } },
    async (request, reply) => {
      const administration = chosen(request, request.query.administration);
      if (administration === undefined) return refuseAdministration(reply);
      const id = Number(request.params.id);
      // Looked up within the administration, so another one's report gets the same 404 as an id
      // that does not exist.
      const report = await o.consoleReports.get(administration.id, id);
      if (report === undefined) return refuse(reply, 404, messages.reportNotFound);
      return {
        report: reportJson(administration.id, report),
        history: historyJson(report, await o.consoleReports.history(administration.id, id)),
      };
    },
  );

  /** A picture of one of the chosen administration's reports; any other report is unknown. */
  const picture = (
    name: 'thumbnail' | 'photo',
    send: (
      report: ConsoleReport,
      administrationId: number,
    ) => Promise<Buffer | Readable | undefined>,
  ) =>
    api.get(
      `/console/api/reports/:id/${name}.jpg`,
      { schema: { params: ReportParams, querystring: AdministrationQuery } },
      async (request, reply) => {
        const administration = chosen(request, request.query.administration);
        if (administration === undefined) return refuseAdministration(reply);
        const report = await o.consoleReports.get(administration.id, Number(request.params.id));
        // An unknown report skips send, and with it the log entry that the photo route writes. A
        // missing report and a missing picture both end as undefined and share the 404.
        const body = report && (await send(report, administration.id));
        if (body === undefined) return refuse(reply, 404, messages.reportNotFound);
        // Private keeps the picture out of shared caches; the browser may reuse it for a day
        // (86400 seconds).
        return reply
          .type('image/jpeg')
          .header('cache-control', 'private, max-age=86400')
          .send(body);
      },
    );
  picture('thumbnail', (report) => o.thumbnails.of(report.photoFile));
  // Opening the full photo is logged, before the file is read; thumbnails are not, as a list would
  // load many of them at once.
  picture('photo', async (report, administrationId) => {
    await o.reports.logAction(administrationId, 'console-photo', report.id);
    return o.photos.read('photos', report.photoFile);
  });

  const email = (request: FastifyRequest) => (request.consoleSession as ConsoleSession).email;
  // Shared so that the three route groups below choose administrations, refuse and filter in the
  // same way as the routes above.
  const helpers = { chosen, refuseAdministration, refuse, filterOf, roleOf, email };
  exportRoutes(api, o, helpers);
  workRoutes(api, o, helpers);
  staffRoutes(api, o, helpers);
};
