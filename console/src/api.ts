/** The console's server API: one function per endpoint, each answering a typed outcome. */
import type { FeatureCollection } from 'geojson';
import type { CrewStatus, Digest, Priority, Role, Status } from './labels';

/**
 * Every function of `api` except `exportUrl` resolves to one of these, so callers branch on `kind`
 * rather than catch network errors. `refused` means the server replied with an error status;
 * `failed` means no reply came, hence it has no status. `signed-out` is kept apart so that a
 * caller can tell a lost session from a refused request.
 */
export type Answer<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'signed-out' }
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'failed'; message: string }
  /** A newer request replaced this one: nothing to show. */
  | { kind: 'aborted' };

export interface AdministrationRef {
  id: number;
  name: string;
  time_zone: string;
  /**
   * Held per administration, so one person can have different roles in two of them.
   */
  role: Role;
}

export interface Me {
  email: string;
  administrations: AdministrationRef[];
  page_size: number;
}

/**
 * `status` and `crew_status` travel side by side as two distinct types, so one can't stand in for
 * the other. `team` comes with its name, but `Assignment` takes the bare id: pass `team?.id ??
 * null` when turning a report into an assignment.
 */
export interface ReportSummary {
  id: number;
  importance: Priority;
  notes: string;
  latitude: number;
  longitude: number;
  created_at: string;
  status: Status;
  crew_status: CrewStatus;
  status_notes: string | null;
  updated_at: string;
  /** A staff member's address; null when no one has it. */
  assignee: string | null;
  team: { id: number; name: string } | null;
  duplicate_of: number | null;
  /** The first report of its duplicate group (its own id when alone) and the group's size. */
  group_id: number;
  group_size: number;
  thumbnail_url: string;
  photo_url: string;
}

export interface ReportPage {
  reports: ReportSummary[];
  next: string | null;
  /** Leaving out the status filters, so each status shows its number. */
  counts: Record<Status, number>;
  crew_counts: Record<CrewStatus, number>;
}

export type MapMark =
  | {
      kind: 'report';
      id: number;
      latitude: number;
      longitude: number;
      importance: Priority;
      status: Status;
      /** How many reports its duplicate group holds, itself included (1 when alone). */
      group_size: number;
    }
  | {
      kind: 'cluster';
      count: number;
      open: number;
      latitude: number;
      longitude: number;
      bounds: [number, number, number, number];
      importance: Priority;
    };

/** One recorded moment of a report; only the fields of its kind of action are present. */
export interface HistoryEvent {
  at: string;
  action: string;
  /** The staff member's address; absent for what the system did. */
  by?: string;
  from?: CrewStatus;
  to?: CrewStatus;
  note?: string;
  comment?: string;
  assignee?: string | null;
  team?: string | { id: number; name: string } | null;
  duplicate_of?: number;
  kept?: number;
  reports?: number[];
}

export interface ReportDetail {
  report: ReportSummary;
  history: HistoryEvent[];
}

export interface StatusChange {
  status: CrewStatus;
  note?: string;
  comment?: string;
  duplicate_of?: number;
}

export interface Assignment {
  assignee: string | null;
  team: number | null;
}

export interface StaffMember {
  email: string;
  role: Role;
}

export interface Team {
  id: number;
  name: string;
  members: string[];
}

export interface Settings {
  digest: Digest;
  publication: { published: boolean; notes: boolean; photos: boolean };
  jurisdiction_id: string;
}

/** Which reports a change to many applies to: these, or all those the filter matches. */
export type BulkTarget = { ids: number[] } | { filter: Record<string, string> };
/**
 * The `action` key tells the two shapes apart. The other keys must stay distinct from those of
 * `BulkTarget`, because `bulk` spreads both into one flat body and a shared key would be
 * overwritten: ids 3 and 5 given to team 2 go out as `{ ids: [3, 5], action: 'assign', assignee:
 * null, team: 2 }`.
 */
export type BulkAction =
  ({ action: 'status' } & StatusChange) | ({ action: 'assign' } & Assignment);

export type Zones = FeatureCollection & { bbox?: [number, number, number, number] };

/**
 * `marks` copies each key of this object into the query under its own name, so renaming or adding
 * a field changes the request sent to the server.
 */
export interface MapView {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
}

export interface ConsoleConfig {
  tile_url?: string;
  tile_attribution?: string;
}

interface Refusal {
  message?: unknown;
}

/**
 * The method follows from the body unless `options.method` says otherwise: no body gives GET, a
 * body gives POST with a JSON content type. So `signOut` passes `{}` just to be sent as POST, and
 * `removeStaff` names DELETE and sends no body. The URLs are relative, so they resolve against the
 * page's own base address.
 */
async function call<T>(
  url: string,
  options: { body?: unknown; signal?: AbortSignal; method?: 'PUT' | 'DELETE' } = {},
): Promise<Answer<T>> {
  let response: Response;
  try {
    // `fetch` rejects when the request can't complete or is aborted, not on an HTTP error: a 404
    // or 500 gets past this `try` and is sorted by its status below.
    response = await fetch(url, {
      method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
      headers: options.body === undefined ? {} : { 'content-type': 'application/json' },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      credentials: 'same-origin',
      signal: options.signal,
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'aborted' };
    return { kind: 'failed', message: 'Le serveur ne répond pas. Vérifiez la connexion.' };
  }
  let parsed: unknown = null;
  try {
    // The body is read for error statuses too, as it may hold a `message`. The signal still
    // applies while the body arrives, which is why an abort is looked for a second time.
    parsed = await response.json();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'aborted' };
    // an answer without JSON keeps its status only
  }
  if (response.ok) return { kind: 'ok', value: parsed as T };
  // A 401 usually means the session is gone. A 401 from `api/session` answers the sign-in attempt
  // itself, so it goes on as `refused` and keeps its message.
  if (response.status === 401 && !url.endsWith('/session')) return { kind: 'signed-out' };
  // The `?.` covers a body that was not JSON, where `parsed` is still null. A 502 with an HTML
  // page thus gives "Erreur du serveur (502).", while a 409 with a string `message` gives that
  // string.
  const message = (parsed as Refusal | null)?.message;
  return {
    kind: 'refused',
    status: response.status,
    message: typeof message === 'string' ? message : `Erreur du serveur (${response.status}).`,
  };
}

/** The query of the filters, the administration first. */
export type Query = URLSearchParams;

export const api = {
  config: () => call<ConsoleConfig>('config.json'),
  me: () => call<Me>('api/me'),
  requestCode: (email: string) => call<{ success: true }>('api/code', { body: { email } }),
  openSession: (email: string, code: string) =>
    call<{ success: true }>('api/session', { body: { email, code } }),
  signOut: () => call<{ success: true }>('api/sign-out', { body: {} }),
  zones: (administration: number) => call<Zones>(`api/zones?administration=${administration}`),
  page: (query: Query, after: string | null, signal: AbortSignal) => {
    // Copied so that the caller's query keeps its filters without `after`; setting it on the
    // original would carry the position into later requests.
    const params = new URLSearchParams(query);
    if (after !== null) params.set('after', after);
    return call<ReportPage>(`api/reports?${params}`, { signal });
  },
  marks: (query: Query, view: MapView, signal: AbortSignal) => {
    const params = new URLSearchParams(query);
    for (const [name, value] of Object.entries(view)) params.set(name, String(value));
    return call<{ marks: MapMark[] }>(`api/map?${params}`, { signal });
  },
  report: (administration: number, id: number) =>
    call<ReportDetail>(`api/reports/${id}?administration=${administration}`),
  // Builds an address rather than calling the server, so the browser can fetch the file itself
  // from a link; a failure there doesn't come back as an `Answer`.
  exportUrl: (query: Query, format: 'csv' | 'geojson') => `api/reports.${format}?${query}`,
  changeStatus: (administration: number, id: number, change: StatusChange) =>
    call<{ success: true; report: ReportSummary }>(
      `api/reports/${id}/status?administration=${administration}`,
      { body: change },
    ),
  comment: (administration: number, id: number, comment: string) =>
    call<{ success: true }>(`api/reports/${id}/comment?administration=${administration}`, {
      body: { comment },
    }),
  assign: (administration: number, id: number, assignment: Assignment) =>
    call<{ success: true; report: ReportSummary }>(
      `api/reports/${id}/assign?administration=${administration}`,
      { body: assignment },
    ),
  group: (administration: number, id: number) =>
    call<{ group_id: number; reports: ReportSummary[] }>(
      `api/reports/${id}/group?administration=${administration}`,
    ),
  merge: (administration: number, keep: number, reports: number[]) =>
    call<{ success: true; merged: number; report: ReportSummary }>(
      `api/duplicates/merge?administration=${administration}`,
      { body: { keep, reports } },
    ),
  separate: (administration: number, reports: number[]) =>
    call<{ success: true; separated: number }>(
      `api/duplicates/separate?administration=${administration}`,
      { body: { reports } },
    ),
  bulk: (administration: number, target: BulkTarget, action: BulkAction) =>
    call<{ success: true; changed: number; skipped: number }>(
      `api/bulk?administration=${administration}`,
      { body: { ...target, ...action } },
    ),
  staff: (administration: number) =>
    call<{ staff: StaffMember[] }>(`api/staff?administration=${administration}`),
  saveStaff: (administration: number, member: StaffMember) =>
    call<{ success: true; staff: StaffMember[] }>(`api/staff?administration=${administration}`, {
      body: member,
    }),
  // `URLSearchParams` escapes the email: a `+` goes out as `%2B`, where pasted in raw it would be
  // read as a space.
  removeStaff: (administration: number, email: string) =>
    call<{ success: true }>(
      `api/staff?${new URLSearchParams({ administration: String(administration), email })}`,
      { method: 'DELETE' },
    ),
  teams: (administration: number) =>
    call<{ teams: Team[] }>(`api/teams?administration=${administration}`),
  addTeam: (administration: number, team: Omit<Team, 'id'>) =>
    call<{ success: true; team: Team }>(`api/teams?administration=${administration}`, {
      body: team,
    }),
  // The id goes in the path and not in the body. PUT has to be named, since a body alone would
  // make `call` choose POST, the method `addTeam` uses.
  saveTeam: (administration: number, team: Team) =>
    call<{ success: true; team: Team }>(`api/teams/${team.id}?administration=${administration}`, {
      body: { name: team.name, members: team.members },
      method: 'PUT',
    }),
  removeTeam: (administration: number, id: number) =>
    call<{ success: true }>(`api/teams/${id}?administration=${administration}`, {
      method: 'DELETE',
    }),
  settings: (administration: number) =>
    call<Settings>(`api/settings?administration=${administration}`),
  // The parameter type allows either section alone or both, but not `jurisdiction_id`, which this
  // module only reads. The answer is typed as the whole `Settings`, whichever section was sent.
  saveSettings: (
    administration: number,
    settings: Partial<Pick<Settings, 'digest' | 'publication'>>,
  ) =>
    call<Settings>(`api/settings?administration=${administration}`, {
      body: settings,
      method: 'PUT',
    }),
};
