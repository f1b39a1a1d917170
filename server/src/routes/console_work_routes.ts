/*
 * Registers the console routes that act on reports: status changes, closing, comments, assignment,
 * duplicate groups and bulk work. A handler picks the administration first, turns the body into
 * clean values where needed with `cleanText`, `statusChange` or `assignment`, and passes them to
 * `o.crew` with an actor made from the session. An outcome of kind 'refused' becomes an error
 * answer with its own status and message. Status changes may also yield mails to reporters, which
 * `sendAfter` puts off so that the client does not wait for them.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { crewStatuses, type CrewStatus } from 'quenlab-common';
import { messages } from '../messages.js';
import type { Administration } from '../services/administrations.js';
import type { ConsoleSession } from '../services/console_sign_in.js';
import type { Actor, BulkAction, BulkTarget, StatusChange } from '../services/crew_work.js';
import type { OutcomeMail } from '../services/outcome_mails.js';
import { normalizeEmail } from '../services/emails.js';
import { frenchDateTime } from '../services/local_time.js';
import { afterAnswer } from './after_answer.js';
import { reportJson, ReportParams } from './console_api_routes.js';
import type { Api, ExportHelpers } from './console_export_routes.js';
import { AdministrationQuery, filterProperties } from './console_query.js';
import type { ConsoleRoutesOptions } from './console_routes.js';

/**
 * Counted after trimming, whereas the schema's 4000 applies to the raw text. 1,950 characters with
 * 100 spaces around them pass; 2,050 without such spaces reach the handler and get its own
 * message; 4,001 are stopped by the schema.
 */
const maxNote = 2000;
/** A note or comment as typed; longer than `maxNote` once trimmed is refused with a message. */
const Text = Type.String({ maxLength: 4000 });
/**
 * Between 1 and 1000 ids; a repeated id is not refused here.
 */
const Ids = Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 });
const Status = Type.Union(crewStatuses.map((status) => Type.Literal(status)));
/**
 * Shared by the single and the bulk route. `note` and `comment` may be absent or null, and
 * `cleanText` treats the two alike.
 */
const StatusFields = {
  status: Status,
  note: Type.Optional(Type.Union([Text, Type.Null()])),
  comment: Type.Optional(Type.Union([Text, Type.Null()])),
  duplicate_of: Type.Optional(Type.Integer({ minimum: 1 })),
};
/**
 * Both keys are required here though either may be null, so a single assignment states person and
 * team together. The bulk route makes them optional and fills in null.
 */
const AssignFields = {
  assignee: Type.Union([Type.String({ maxLength: 320 }), Type.Null()]),
  team: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
};
/**
 * Filter fields without the administration, which the bulk route takes from its query string, and
 * without the two sorting fields.
 */
const BulkFilter = Type.Omit(Type.Object(filterProperties, { additionalProperties: false }), [
  'administration',
  'sort',
  'order',
]);

/** Trimmed, null when empty; undefined when too long. */
function cleanText(raw: string | null | undefined): string | null | undefined {
  // A missing value and null both become the empty string and so end as null; undefined is kept
  // for a text that is too long. Callers must therefore compare with undefined and not test for
  // falsiness: two spaces give null, which is a valid empty note.
  const text = (raw ?? '').trim();
  if (text.length > maxNote) return undefined;
  return text === '' ? null : text;
}

/**
 * Undefined when either text is too long, so one bad field refuses the whole change. `duplicateOf`
 * appears only when given; whether it fits the status is not checked here.
 */
function statusChange(body: {
  status: CrewStatus;
  note?: string | null;
  comment?: string | null;
  duplicate_of?: number;
}): StatusChange | undefined {
  const note = cleanText(body.note);
  const comment = cleanText(body.comment);
  if (note === undefined || comment === undefined) return undefined;
  return {
    status: body.status,
    note,
    comment,
    ...(body.duplicate_of === undefined ? {} : { duplicateOf: body.duplicate_of }),
  };
}

/** Statuses, notes, assignment, duplicates and bulk changes of the chosen administration. */
export function workRoutes(api: Api, o: ConsoleRoutesOptions, h: ExportHelpers): void {
  // The cast relies on a session having been set on the request before the handler runs. The email
  // comes from that session, not from the request body.
  const actorOf = (request: FastifyRequest, administration: Administration): Actor => ({
    administration,
    email: (request.consoleSession as ConsoleSession).email,
  });
  /**
   * The reporters' mails leave after the answer; a failed one may leave at a later outcome. The
   * history tells of a mail once it has left.
   */
  const sendAfter = (reply: FastifyReply, mails: readonly OutcomeMail[]) => {
    if (mails.length === 0) return;
    afterAnswer(reply, async () => {
      // The mails go one at a time, each with its own result. If the second of three fails, it is
      // released and reported and gets no history line, while the first and third are sent and
      // recorded.
      for (const { administrationId, reportId, mail } of mails) {
        try {
          await o.mailer.send(mail);
        } catch (error) {
          await o.outcomeMails.release(reportId);
          o.onMailError(error);
          continue;
        }
        // The mail has left: the next ones go too, whatever becomes of this line.
        await o.reports
          .logAction(administrationId, 'reporter-mailed', reportId)
          .catch((error: unknown) =>
            reply.log.error({ err: error }, 'cannot record a sent outcome mail'),
          );
      }
    });
  };
  const params = { params: ReportParams, querystring: AdministrationQuery };

  api.post(
    '/console/api/reports/:id/status',
    { schema: { ...params, body: Type.Object(StatusFields) } },
    async (request, reply) => {
      const administration = h.chosen(request, request.query.administration);
      if (administration === undefined) return h.refuseAdministration(reply);
      const change = statusChange(request.body);
      if (change === undefined) return h.refuse(reply, 400, messages.noteTooLong);
      const actor = actorOf(request, administration);
      const outcome = await o.crew.changeStatus(actor, Number(request.params.id), change);
      if (outcome.kind === 'refused') return h.refuse(reply, outcome.status, outcome.message);
      // Reached only after a success: a refused change has returned above and sends nothing.
      sendAfter(reply, outcome.mail === undefined ? [] : [outcome.mail]);
      return { success: true, report: reportJson(administration.id, outcome.report) };
    },
  );

  // The first console's closing: a resolution, refused on a closed report as it always was.
  api.post(
    '/console/api/reports/:id/close',
    { schema: { ...params, body: Type.Object({ note: Text }) } },
    async (request, reply) => {
      const administration = h.chosen(request, request.query.administration);
      if (administration === undefined) return h.refuseAdministration(reply);
      const note = cleanText(request.body.note);
      // Only a note that is too long is refused; an empty one goes on as null.
      if (note === undefined) return h.refuse(reply, 400, messages.closeNoteTooLong);
      const id = Number(request.params.id);
      // Read first for the 404 and for the date shown in the 409. The crew call below can still
      // refuse for its own reasons.
      const report = await o.consoleReports.get(administration.id, id);
      if (report === undefined) return h.refuse(reply, 404, messages.reportNotFound);
      if (report.status === 'closed') {
        const since = frenchDateTime(report.updatedAt, administration.timeZone);
        return h.refuse(reply, 409, messages.reportAlreadyClosed(since));
      }
      const actor = actorOf(request, administration);
      // Named as it always was in the history, which the first console reads.
      const outcome = await o.crew.changeStatus(actor, id, {
        status: 'resolved',
        note,
        comment: null,
        historyAction: 'console-close',
      });
      if (outcome.kind === 'refused') return h.refuse(reply, outcome.status, outcome.message);
      sendAfter(reply, outcome.mail === undefined ? [] : [outcome.mail]);
      return { success: true, report: reportJson(administration.id, outcome.report) };
    },
  );

  api.post(
    '/console/api/reports/:id/comment',
    { schema: { ...params, body: Type.Object({ comment: Text }) } },
    async (request, reply) => {
      const administration = h.chosen(request, request.query.administration);
      if (administration === undefined) return h.refuseAdministration(reply);
      const comment = cleanText(request.body.comment);
      if (comment === undefined) return h.refuse(reply, 400, messages.noteTooLong);
      // Where a status change may go without a note, a comment request is nothing without its
      // text, so null is refused too, with its own message.
      if (comment === null) return h.refuse(reply, 400, messages.commentEmpty);
      const actor = actorOf(request, administration);
      const outcome = await o.crew.comment(actor, Number(request.params.id), comment);
      if (outcome.kind === 'refused') return h.refuse(reply, outcome.status, outcome.message);
      return { success: true };
    },
  );

  api.post(
    '/console/api/reports/:id/assign',
    { schema: { ...params, body: Type.Object(AssignFields) } },
    async (request, reply) => {
      const administration = h.chosen(request, request.query.administration);
      if (administration === undefined) return h.refuseAdministration(reply);
      const outcome = await o.crew.assign(
        actorOf(request, administration),
        Number(request.params.id),
        assignment(request.body),
      );
      if (outcome.kind === 'refused') return h.refuse(reply, outcome.status, outcome.message);
      return { success: true, report: reportJson(administration.id, outcome.report) };
    },
  );

  api.get('/console/api/reports/:id/group', { schema: params }, async (request, reply) => {
    const administration = h.chosen(request, request.query.administration);
    if (administration === undefined) return h.refuseAdministration(reply);
    // The request names a report, not a group, so the report is read first; its `groupId` then
    // leads to the members, within the same administration.
    const report = await o.consoleReports.get(administration.id, Number(request.params.id));
    if (report === undefined) return h.refuse(reply, 404, messages.reportNotFound);
    return {
      group_id: report.groupId,
      reports: (await o.consoleReports.group(administration.id, report.groupId)).map((member) =>
        reportJson(administration.id, member),
      ),
    };
  });

  api.post(
    '/console/api/duplicates/merge',
    {
      schema: {
        querystring: AdministrationQuery,
        body: Type.Object({ keep: Type.Integer({ minimum: 1 }), reports: Ids }),
      },
    },
    async (request, reply) => {
      const administration = h.chosen(request, request.query.administration);
      if (administration === undefined) return h.refuseAdministration(reply);
      const actor = actorOf(request, administration);
      // Nothing here compares `keep` with the ids in `reports`; both go to `crew.merge` as sent.
      const outcome = await o.crew.merge(actor, request.body.keep, request.body.reports);
      if (outcome.kind === 'refused') return h.refuse(reply, outcome.status, outcome.message);
      return {
        success: true,
        merged: outcome.merged,
        report: reportJson(administration.id, outcome.report),
      };
    },
  );

  api.post(
    '/console/api/duplicates/separate',
    { schema: { querystring: AdministrationQuery, body: Type.Object({ reports: Ids }) } },
    async (request, reply) => {
      const administration = h.chosen(request, request.query.administration);
      if (administration === undefined) return h.refuseAdministration(reply);
      const outcome = await o.crew.separate(actorOf(request, administration), request.body.reports);
      if (outcome.kind === 'refused') return h.refuse(reply, outcome.status, outcome.message);
      return { success: true, separated: outcome.n };
    },
  );

  api.post(
    '/console/api/bulk',
    {
      schema: {
        querystring: AdministrationQuery,
        body: Type.Object({
          ids: Type.Optional(Ids),
          filter: Type.Optional(BulkFilter),
          action: Type.Union([Type.Literal('status'), Type.Literal('assign')]),
          status: Type.Optional(Status),
          note: StatusFields.note,
          comment: StatusFields.comment,
          duplicate_of: StatusFields.duplicate_of,
          assignee: Type.Optional(AssignFields.assignee),
          team: Type.Optional(AssignFields.team),
        }),
      },
    },
    async (request, reply) => {
      const administration = h.chosen(request, request.query.administration);
      if (administration === undefined) return h.refuseAdministration(reply);
      const body = request.body;
      let target: BulkTarget;
      // Exactly one of `ids` and `filter` must be present. Both or neither end in the 400 below,
      // so a body that names no target is not taken for a change to everything.
      if (body.ids !== undefined && body.filter === undefined) {
        target = { ids: body.ids };
      } else if (body.filter !== undefined && body.ids === undefined) {
        // `filterOf` gives either a usable filter or an object with `refusal`, so the test for
        // that key must come before the result is used as a target.
        const filter = await h.filterOf(request, body.filter, administration);
        if ('refusal' in filter) return h.refuse(reply, 400, filter.refusal);
        target = { filter };
      } else {
        return h.refuse(reply, 400, messages.bulkTarget);
      }
      let action: BulkAction;
      if (body.action === 'status') {
        // The schema leaves `status` optional because an assignment does not need it, so its
        // presence is checked here.
        if (body.status === undefined) return h.refuse(reply, 400, messages.bulkStatusMissing);
        // Naming `status` again after the spread lets the type checker see that it is present.
        const change = statusChange({ ...body, status: body.status });
        if (change === undefined) return h.refuse(reply, 400, messages.noteTooLong);
        action = { action: 'status', ...change };
      } else {
        // Fields left out count as null: naming only team 4 gives assignee null and team 4, just
        // as the single route does when the null is sent.
        action = {
          action: 'assign',
          ...assignment({ assignee: body.assignee ?? null, team: body.team ?? null }),
        };
      }
      const outcome = await o.crew.bulk(actorOf(request, administration), target, action);
      if (outcome.kind === 'refused') return h.refuse(reply, outcome.status, outcome.message);
      sendAfter(reply, outcome.mails);
      return { success: true, changed: outcome.changed, skipped: outcome.skipped };
    },
  );
}

/**
 * A blank assignee becomes null, meaning nobody. When `normalizeEmail` yields no value, the
 * trimmed text is passed on instead of being dropped, so a mistyped assignee is not mistaken for
 * none.
 */
function assignment(body: { assignee: string | null; team: number | null }) {
  const raw = body.assignee?.trim() ?? '';
  return { assignee: raw === '' ? null : (normalizeEmail(raw) ?? raw), teamId: body.team };
}
