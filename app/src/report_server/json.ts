import type { HttpClient, HttpResponse } from '../platform/http/http.shared';

/** A JSON object member: text or integer values only. */
export type JsonField = readonly [key: string, value: string | number];

/** One JSON object with its keys in the order given. */
export function encodeJsonObject(fields: readonly JsonField[]): string {
  // Built by hand so that the order never depends on how an engine orders keys.
  return `{${fields.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
}

export function postJson(
  http: HttpClient,
  url: string,
  fields: readonly JsonField[],
  options: { token?: string; timeoutMs?: number } = {},
): Promise<HttpResponse> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) {
    headers.Authorization = `Bearer ${options.token}`;
  }
  return http.send({
    method: 'POST',
    url,
    headers,
    body: encodeJsonObject(fields),
    timeoutMs: options.timeoutMs,
  });
}
