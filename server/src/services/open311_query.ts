import { messages } from '../messages.js';
import type { ReportStatus } from './forwarded_reports.js';

/** A refusal in the standard's terms: its HTTP status is also the error's code. */
export class Open311Refusal extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 405,
    message: string,
  ) {
    super(message);
  }
}

const day = 24 * 3600 * 1000;
// What GeoReport v2 prescribes when a client gives no dates and no limit.
export const defaultWindowMs = 90 * day;
export const maxPageSize = 1000;

export interface RequestsQuery {
  start_date?: string;
  end_date?: string;
  status?: string;
  service_request_id?: string;
  service_code?: string;
  page?: string;
  page_size?: string;
  extensions?: string;
}

/** What a requests query asks once read: either ids, which override the rest, or filters. */
export type RequestsAsked =
  | { ids: number[] }
  | {
      status?: ReportStatus[];
      serviceCodes?: string[];
      /** Milliseconds since the epoch, both inclusive. */
      from: number;
      to: number;
      page: number;
      pageSize: number;
    };

const w3cDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * A W3C date or date-time. A date-time without zone counts as UTC; a bare date is the start of
 * its day, or its end for the last day of a range. Impossible dates (February 30th, hour 24) are
 * refused rather than rolled over into the next month.
 */
export function parseW3cDate(raw: string, name: string, endOfDay = false): number {
  const match = w3cDateTime.exec(raw);
  if (match === null) throw new Open311Refusal(400, messages.open311BadDate(name));
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const [year, month, date] = [Number(y), Number(mo), Number(d)];
  const [hour, minute, second] = [Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)];
  const offset = zone === undefined || zone === 'Z' ? 0 : zoneMinutes(zone);
  const valid =
    month >= 1 &&
    month <= 12 &&
    date >= 1 &&
    date <= new Date(Date.UTC(year, month, 0)).getUTCDate() &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offset !== undefined;
  if (!valid) throw new Open311Refusal(400, messages.open311BadDate(name));
  const ms = Math.floor(Number(`0${fraction ?? ''}`) * 1000);
  const at = Date.UTC(year, month - 1, date, hour, minute, second, ms) - offset * 60_000;
  return h === undefined && endOfDay ? at + day - 1 : at;
}

function zoneMinutes(zone: string): number | undefined {
  const hours = Number(zone.slice(1, 3));
  const minutes = Number(zone.slice(4, 6));
  if (hours > 14 || minutes > 59) return undefined;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** A comma-delimited argument, as the standard lists several values. */
function commaList(raw: string): string[] {
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function positiveInteger(raw: string | undefined, fallback: number, refusal: string): number {
  if (raw === undefined) return fallback;
  if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1) throw new Open311Refusal(400, refusal);
  return Number(raw);
}

export function parseIds(raw: string): number[] {
  const parts = commaList(raw);
  const valid = parts.length > 0 && parts.length <= maxPageSize;
  if (!valid || !parts.every((part) => /^\d{1,15}$/.test(part))) {
    throw new Open311Refusal(400, messages.open311BadIds);
  }
  return [...new Set(parts.map(Number))];
}

export function parseExtensions(raw: string | undefined): boolean {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  throw new Open311Refusal(400, messages.open311BadExtensions);
}

/**
 * Reads the arguments of GET requests as GeoReport v2 defines them: service_request_id overrides
 * every other argument; otherwise comma lists of status and service_code, a date range defaulting
 * to the last 90 days, and pages of at most 1000 requests.
 */
export function parseRequestsQuery(query: RequestsQuery, now: number): RequestsAsked {
  if (query.service_request_id !== undefined) return { ids: parseIds(query.service_request_id) };
  let status: ReportStatus[] | undefined;
  if (query.status !== undefined) {
    const asked = commaList(query.status);
    if (asked.length === 0 || !asked.every((s) => s === 'open' || s === 'closed')) {
      throw new Open311Refusal(400, messages.open311BadStatus);
    }
    status = asked as ReportStatus[];
  }
  const serviceCodes = query.service_code === undefined ? undefined : commaList(query.service_code);
  const start =
    query.start_date === undefined ? undefined : parseW3cDate(query.start_date, 'start_date');
  const end =
    query.end_date === undefined ? undefined : parseW3cDate(query.end_date, 'end_date', true);
  const to = end ?? (start === undefined ? now : Math.max(now, start));
  const from = start ?? to - defaultWindowMs;
  if (from > to) throw new Open311Refusal(400, messages.open311DatesReversed);
  return {
    ...(status === undefined ? {} : { status }),
    ...(serviceCodes === undefined ? {} : { serviceCodes }),
    from,
    to,
    page: positiveInteger(query.page, 1, messages.open311BadPage),
    pageSize: pageSizeOf(query.page_size),
  };
}

function pageSizeOf(raw: string | undefined): number {
  const refusal = messages.open311BadPageSize(maxPageSize);
  const size = positiveInteger(raw, maxPageSize, refusal);
  if (size > maxPageSize) throw new Open311Refusal(400, refusal);
  return size;
}
