/*
 * Registers the routes through which the console reads and changes an administration's staff,
 * teams and settings. A handler first calls `allowed`, which picks the administration and, for a
 * change, requires the manager role; when it yields undefined the reply is already sent and the
 * handler must stop. Changes to staff and teams start a call on `o.staff` and hand its promise to
 * `answer`, which refuses or logs and then shapes the JSON. Settings go through
 * `o.administrations` instead and write their own history line.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { messages } from '../messages.js';
import { digestKinds, type Administration } from '../services/administrations.js';
import type { StaffOutcome } from '../services/staff.js';
import type { Api, ExportHelpers } from './console_export_routes.js';
import { AdministrationQuery } from './console_query.js';
import type { ConsoleRoutesOptions } from './console_routes.js';

const Email = Type.String({ maxLength: 320 });
const Members = Type.Array(Email, { maxItems: 500 });
/**
 * Digits only, at most 15 of them: the largest id, 999999999999999, is below 2^53, so
 * `Number(request.params.id)` is exact in the handlers.
 */
const TeamParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
/**
 * `allowed` compares the caller's role with 'manager' before a change, so the two spellings must
 * stay in step.
 */
const Role = Type.Union([Type.Literal('staff'), Type.Literal('manager')]);
/**
 * Built from `digestKinds`, so a kind added to that list is accepted here without another edit.
 */
const Digest = Type.Union(digestKinds.map((kind) => Type.Literal(kind)));

/**
 * Both settings routes answer through this, so reading and changing give the same shape; only
 * `jurisdictionId` changes its name on the way out.
 */
function settingsJson(administration: Administration) {
  return {
    digest: administration.digest,
    publication: administration.publication,
    jurisdiction_id: administration.jurisdictionId,
  };
}

/**
 * The administration's own staff, teams and settings. Every contact reads them (to assign
 * reports); only its responsables change them.
 */
export function staffRoutes(api: Api, o: ConsoleRoutesOptions, h: ExportHelpers): void {
  /** The chosen administration when the session may read it, and change it when `manages`. */
  const allowed = async (
    request: FastifyRequest,
    wanted: string | undefined,
    reply: FastifyReply,
    manages: boolean,
  ): Promise<Administration | undefined> => {
    const administration = h.chosen(request, wanted);
    if (administration === undefined) {
      // The refusal is sent from here while undefined goes back to the handler, which then returns
      // `reply` so that Fastify waits for that answer instead of sending another.
      void h.refuseAdministration(reply);
      return undefined;
    }
    // The role is looked up only when `manages` is true, so a read is open to whoever `h.chosen`
    // accepts.
    if (manages && (await h.roleOf(request, administration)) !== 'manager') {
      void h.refuse(reply, 403, messages.managerOnly);
      return undefined;
    }
    return administration;
  };
  /** The answer to a change, recorded with who made it when it was made. */
  const answer = async <T>(
    request: FastifyRequest,
    administration: Administration,
    action: string,
    reply: FastifyReply,
    pending: Promise<StaffOutcome<T>>,
    json: (value: T) => unknown,
  ) => {
    // The handler has already started the change, so `allowed` must have passed before `answer` is
    // called. A refused outcome leaves here without a history line.
    const outcome = await pending;
    if (!outcome.ok) return h.refuse(reply, outcome.status, outcome.message);
    // Body, path and query are merged, a later source winning on the same name. Renaming team 7 to
    // 'Nord' records name 'Nord' and id '7', the id as text since it comes from the path, along
    // with the administration if the query named it. The `?? {}` covers requests without a body,
    // such as the deletions.
    await o.reports.logAction(administration.id, action, undefined, {
      actor: h.email(request),
      detail: { ...(request.body ?? {}), ...(request.params ?? {}), ...(request.query ?? {}) },
    });
    return json(outcome.value);
  };
  const query = { querystring: AdministrationQuery };

  api.get('/console/api/staff', { schema: query }, async (request, reply) => {
    const administration = await allowed(request, request.query.administration, reply, false);
    if (administration === undefined) return reply;
    return { staff: await o.staff.list(administration.id) };
  });

  api.post(
    '/console/api/staff',
    { schema: { ...query, body: Type.Object({ email: Email, role: Role }) } },
    async (request, reply) => {
      const administration = await allowed(request, request.query.administration, reply, true);
      if (administration === undefined) return reply;
      const outcome = o.staff.put(administration.id, request.body.email, request.body.role);
      return answer(request, administration, 'staff-changed', reply, outcome, (staff) => ({
        success: true,
        staff,
      }));
    },
  );

  // The email travels in the query string, so this route extends the shared query schema with it
  // instead of declaring a body.
  api.delete(
    '/console/api/staff',
    { schema: { querystring: Type.Object({ ...AdministrationQuery.properties, email: Email }) } },
    async (request, reply) => {
      const administration = await allowed(request, request.query.administration, reply, true);
      if (administration === undefined) return reply;
      const outcome = o.staff.remove(administration.id, request.query.email);
      return answer(request, administration, 'staff-changed', reply, outcome, (staff) => ({
        success: true,
        staff,
      }));
    },
  );

  api.get('/console/api/teams', { schema: query }, async (request, reply) => {
    const administration = await allowed(request, request.query.administration, reply, false);
    if (administration === undefined) return reply;
    return { teams: await o.staff.teams(administration.id) };
  });

  api.post(
    '/console/api/teams',
    {
      schema: {
        ...query,
        body: Type.Object({ name: Type.String({ maxLength: 400 }), members: Members }),
      },
    },
    async (request, reply) => {
      const administration = await allowed(request, request.query.administration, reply, true);
      if (administration === undefined) return reply;
      const outcome = o.staff.createTeam(
        administration.id,
        request.body.name,
        request.body.members,
      );
      return answer(request, administration, 'team-changed', reply, outcome, (team) => ({
        success: true,
        team,
      }));
    },
  );

  api.put(
    '/console/api/teams/:id',
    {
      schema: {
        ...query,
        params: TeamParams,
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 400 })),
          members: Type.Optional(Members),
        }),
      },
    },
    async (request, reply) => {
      const administration = await allowed(request, request.query.administration, reply, true);
      if (administration === undefined) return reply;
      // A field left out of the body is left out of the update too, not passed as undefined: a
      // body with only `name` gives an update with only `name`. An empty `members` array is not
      // undefined, so it is passed on.
      const outcome = o.staff.updateTeam(administration.id, Number(request.params.id), {
        ...(request.body.name === undefined ? {} : { name: request.body.name }),
        ...(request.body.members === undefined ? {} : { members: request.body.members }),
      });
      return answer(request, administration, 'team-changed', reply, outcome, (team) => ({
        success: true,
        team,
      }));
    },
  );

  api.delete(
    '/console/api/teams/:id',
    { schema: { ...query, params: TeamParams } },
    async (request, reply) => {
      const administration = await allowed(request, request.query.administration, reply, true);
      if (administration === undefined) return reply;
      const outcome = o.staff.deleteTeam(administration.id, Number(request.params.id));
      return answer(request, administration, 'team-deleted', reply, outcome, () => ({
        success: true,
      }));
    },
  );

  api.get('/console/api/settings', { schema: query }, async (request, reply) => {
    const administration = await allowed(request, request.query.administration, reply, false);
    if (administration === undefined) return reply;
    return settingsJson(administration);
  });

  api.put(
    '/console/api/settings',
    {
      schema: {
        ...query,
        body: Type.Object({
          digest: Type.Optional(Digest),
          publication: Type.Optional(
            Type.Object({
              published: Type.Optional(Type.Boolean()),
              notes: Type.Optional(Type.Boolean()),
              photos: Type.Optional(Type.Boolean()),
            }),
          ),
        }),
      },
    },
    async (request, reply) => {
      const administration = await allowed(request, request.query.administration, reply, true);
      if (administration === undefined) return reply;
      const { digest, publication } = request.body;
      // As for teams, only the fields sent are passed. The change is awaited before the history
      // line, so nothing is recorded if it throws.
      await o.administrations.change(administration.id, {
        ...(digest === undefined ? {} : { digest }),
        ...(publication === undefined ? {} : { publication }),
      });
      await o.reports.logAction(administration.id, 'settings', undefined, {
        actor: h.email(request),
        detail: { ...request.body },
      });
      // Read again because `administration` was obtained before the change. The cast takes for
      // granted that the administration still exists at this point.
      return settingsJson((await o.administrations.get(administration.id)) as Administration);
    },
  );
}
