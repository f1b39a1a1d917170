/*
 * Defines which query strings the console's report routes accept and turns them into the filter
 * and sort that the services take. The schemas check the form of each value; toFilter then checks
 * what needs a lookup, namely that a zone or team belongs to the administration, and converts text
 * to numbers, lists and moments in time. It returns a refusal message instead of throwing, which
 * the caller has to test for. The list, the map and the exports all build on the same properties,
 * so one set of filters means the same in each.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { crewStatuses, type CrewStatus } from 'quenlab-common';
import { messages } from '../messages.js';
import { normalizeEmail } from '../services/emails.js';
import type { Administration, StoredZone } from '../services/administrations.js';
import type { ConsoleFilter, Sort } from '../services/console_reports.js';
import { endOfLocalDay, startOfLocalDay } from '../services/local_time.js';

/**
 * With at most 15 digits, as used below, Number() gives the exact id.
 */
const digits = (max: number) => Type.String({ pattern: `^[0-9]{1,${max}}$` });
/**
 * A calendar day without a time; toFilter gives it a meaning in the administration's time zone.
 */
const day = Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$' });

/** The filters and the sort that the list, the map and the exports share. */
export const filterProperties = {
  administration: Type.Optional(digits(15)),
  status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])),
  importance: Type.Optional(Type.String({ pattern: '^[123](,[123]){0,2}$' })),
  from: Type.Optional(day),
  to: Type.Optional(day),
  zone: Type.Optional(digits(15)),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  crew_status: Type.Optional(
    Type.String({ pattern: `^(${crewStatuses.join('|')})(,(${crewStatuses.join('|')})){0,6}$` }),
  ),
  mine: Type.Optional(Type.Literal('1')),
  assignee: Type.Optional(Type.String({ maxLength: 320 })),
  unassigned: Type.Optional(Type.Literal('1')),
  team: Type.Optional(digits(15)),
  grouped: Type.Optional(Type.Literal('1')),
  ids: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}(,[0-9]{1,15}){0,999}$' })),
  sort: Type.Optional(
    Type.Union([Type.Literal('date'), Type.Literal('priority'), Type.Literal('status')]),
  ),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};
/**
 * The schema and the type share a name: one checks requests at run time, the other types the
 * handlers.
 */
export const FilterQuery = Type.Object(filterProperties);
export type FilterQuery = Static<typeof FilterQuery>;

export const AdministrationQuery = Type.Object({
  administration: filterProperties.administration,
});

/**
 * Accepts an exponent because JavaScript writes very small numbers that way, such as 1e-7. The
 * pattern does not limit the range; the map route does.
 */
const coordinate = Type.String({ pattern: '^-?\\d{1,3}(\\.\\d{1,17})?(e-?\\d{1,3})?$' });
export const MapQuery = Type.Object({
  ...filterProperties,
  west: coordinate,
  south: coordinate,
  east: coordinate,
  north: coordinate,
  zoom: Type.String({ pattern: '^([0-9]|1[0-9]|2[0-2])$' }),
});

/** The filter as the services take it; a zone that is not the administration's is no filter. */
/** What reading a filter needs to know besides its arguments. */
export interface FilterContext {
  administration: Administration;
  /** The signed-in staff member, for "mes signalements". */
  email: string;
  /**
   * Passed in as functions so that the lookups happen only when the query names a zone or a team.
   */
  zonesOf: (id: number) => Promise<StoredZone[]>;
  hasTeam: (administrationId: number, teamId: number) => Promise<boolean>;
}

/** The filter as the services take it; a zone or team that is not the administration's is refused. */
export async function toFilter(
  query: FilterQuery,
  context: FilterContext,
): Promise<ConsoleFilter | { refusal: string }> {
  const { administration } = context;
  const timeZone = administration.timeZone;
  let zone: StoredZone | undefined;
  if (query.zone !== undefined) {
    // Searched among the administration's own zones, so another one's zone is refused in the same
    // way as an unknown id.
    zone = (await context.zonesOf(administration.id)).find((z) => z.id === Number(query.zone));
    if (zone === undefined) return { refusal: messages.consoleUnknownZone };
  }
  const teamId = query.team === undefined ? undefined : Number(query.team);
  if (teamId !== undefined && !(await context.hasTeam(administration.id, teamId))) {
    return { refusal: messages.unknownTeam };
  }
  // "mine" wins over a given assignee. Otherwise the address is normalized, and text that cannot
  // be normalized is used as typed. An empty one sets no filter.
  const asked = query.assignee?.trim();
  const assignee =
    query.mine === '1'
      ? context.email
      : asked === undefined
        ? undefined
        : (normalizeEmail(asked) ?? asked);
  // Absent filters are left out as keys rather than set to undefined. Lists are split here:
  // importance=1,3 becomes [1, 3]. A search text of blanks alone counts as absent, while other
  // text is passed on untrimmed.
  return {
    ...(query.status === undefined ? {} : { status: query.status }),
    ...(query.importance === undefined
      ? {}
      : { importance: query.importance.split(',').map(Number) }),
    // Whole days of the administration's own calendar, the end day included.
    ...(query.from === undefined ? {} : { from: startOfLocalDay(query.from, timeZone) }),
    ...(query.to === undefined ? {} : { to: endOfLocalDay(query.to, timeZone) }),
    ...(zone === undefined ? {} : { zone }),
    ...(query.q === undefined || query.q.trim() === '' ? {} : { text: query.q }),
    ...(query.crew_status === undefined
      ? {}
      : { crewStatus: query.crew_status.split(',') as CrewStatus[] }),
    ...(assignee === undefined || assignee === '' ? {} : { assignee }),
    ...(query.unassigned === '1' ? { unassigned: true } : {}),
    ...(teamId === undefined ? {} : { teamId }),
    ...(query.grouped === '1' ? { grouped: true } : {}),
    ...(query.ids === undefined ? {} : { ids: query.ids.split(',').map(Number) }),
  };
}

/**
 * Newest first unless the query says otherwise. The two defaults are independent: sort=priority
 * alone gives priority in descending order.
 */
export function toSort(query: FilterQuery): Sort {
  return { key: query.sort ?? 'date', order: query.order ?? 'desc' };
}
