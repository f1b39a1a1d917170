/** Times as an administration reads them: in its own IANA time zone. */

export const defaultTimeZone = 'America/Toronto';

/** One formatter per zone and use: making one costs far more than using it. */
function cached(
  cache: Map<string, Intl.DateTimeFormat>,
  timeZone: string,
  make: () => Intl.DateTimeFormat,
): Intl.DateTimeFormat {
  let format = cache.get(timeZone);
  if (format === undefined) {
    format = make();
    cache.set(timeZone, format);
  }
  return format;
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(timeZone: string): Intl.DateTimeFormat {
  return cached(
    partsFormats,
    timeZone,
    () =>
      new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      }),
  );
}

/** The zone's canonical name, or undefined when Intl does not know it. */
export function canonicalTimeZone(raw: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw.trim() }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function localParts(ms: number, timeZone: string): LocalParts {
  const values: Record<string, number> = {};
  for (const part of partsFormat(timeZone).formatToParts(ms))
    values[part.type] = Number(part.value);
  return {
    year: values.year ?? 0,
    month: values.month ?? 1,
    day: values.day ?? 1,
    hour: values.hour ?? 0,
    minute: values.minute ?? 0,
    second: values.second ?? 0,
  };
}

/** Local time minus universal time at that instant, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  const asUniversal = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUniversal - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The first millisecond of a local calendar day ("2027-01-17"). */
export function startOfLocalDay(date: string, timeZone: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const midnight = Date.UTC(year, month - 1, day);
  // Twice: the offset at the guess may differ from the one at the answer across a change of time.
  const first = midnight - offsetAt(midnight, timeZone);
  return midnight - offsetAt(first, timeZone);
}

/** The last millisecond of a local calendar day. */
export function endOfLocalDay(date: string, timeZone: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
  return startOfLocalDay(next, timeZone) - 1;
}

const two = (n: number) => String(n).padStart(2, '0');

/** ISO 8601 local time with its offset, "2027-01-17T03:00:00-05:00": exact and machine-readable. */
export function isoLocal(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  const offsetMinutes = Math.round(offsetAt(ms, timeZone) / 60000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

const frenchFormats = new Map<string, Intl.DateTimeFormat>();

/** "17 janvier 2027 à 03 h 00 HNE": what a person reads in a mail or a message. */
export function frenchDateTime(ms: number, timeZone: string): string {
  const format = cached(
    frenchFormats,
    timeZone,
    () =>
      new Intl.DateTimeFormat('fr-CA', {
        timeZone,
        year: 'numeric',
        month: 'long',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        timeZoneName: 'short',
      }),
  );
  return format.format(ms);
}
