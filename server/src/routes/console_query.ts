import { Type, type Static } from '@fastify/type-provider-typebox';
import type { Administration, StoredZone } from '../services/administrations.js';
import type { ConsoleFilter, Sort } from '../services/console_reports.js';
import { endOfLocalDay, startOfLocalDay } from '../services/local_time.js';

const digits = (max: number) => Type.String({ pattern: `^[0-9]{1,${max}}$` });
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
  sort: Type.Optional(
    Type.Union([Type.Literal('date'), Type.Literal('priority'), Type.Literal('status')]),
  ),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};
export const FilterQuery = Type.Object(filterProperties);
export type FilterQuery = Static<typeof FilterQuery>;

export const AdministrationQuery = Type.Object({
  administration: filterProperties.administration,
});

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
export async function toFilter(
  query: FilterQuery,
  administration: Administration,
  zonesOf: (id: number) => Promise<StoredZone[]>,
): Promise<ConsoleFilter | { unknownZone: true }> {
  const timeZone = administration.timeZone;
  let zone: StoredZone | undefined;
  if (query.zone !== undefined) {
    zone = (await zonesOf(administration.id)).find((z) => z.id === Number(query.zone));
    if (zone === undefined) return { unknownZone: true };
  }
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
  };
}

export function toSort(query: FilterQuery): Sort {
  return { key: query.sort ?? 'date', order: query.order ?? 'desc' };
}
