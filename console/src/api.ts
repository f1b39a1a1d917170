/** The console's server API: one function per endpoint, each answering a typed outcome. */
import type { FeatureCollection } from 'geojson';
import type { Priority, Status } from './labels';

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
}

export interface Me {
  email: string;
  administrations: AdministrationRef[];
  page_size: number;
}

export interface ReportSummary {
  id: number;
  importance: Priority;
  notes: string;
  latitude: number;
  longitude: number;
  created_at: string;
  status: Status;
  status_notes: string | null;
  updated_at: string;
  thumbnail_url: string;
  photo_url: string;
}

export interface ReportPage {
  reports: ReportSummary[];
  next: string | null;
  counts: Record<Status, number>;
}

export type MapMark =
  | {
      kind: 'report';
      id: number;
      latitude: number;
      longitude: number;
      importance: Priority;
      status: Status;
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

export interface ReportDetail {
  report: ReportSummary;
  history: { at: string; action: string }[];
}

export type Zones = FeatureCollection & { bbox?: [number, number, number, number] };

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

async function call<T>(
  url: string,
  options: { body?: unknown; signal?: AbortSignal } = {},
): Promise<Answer<T>> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: options.body === undefined ? 'GET' : 'POST',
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
    parsed = await response.json();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'aborted' };
    // an answer without JSON keeps its status only
  }
  if (response.ok) return { kind: 'ok', value: parsed as T };
  if (response.status === 401 && !url.endsWith('/session')) return { kind: 'signed-out' };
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
  close: (administration: number, id: number, note: string) =>
    call<{ success: true; report: ReportSummary }>(
      `api/reports/${id}/close?administration=${administration}`,
      { body: { note } },
    ),
  exportUrl: (query: Query, format: 'csv' | 'geojson') => `api/reports.${format}?${query}`,
};
