import type { HttpRequest, HttpResponse } from './http.shared';

export function timeoutMessage(limitMs: number): string {
  return `Délai dépassé (${Math.round(limitMs / 1000)} s)`;
}

/**
 * One request on the global fetch. The time limit covers the body too: a server that
 * sends headers and then stalls must not hold the caller for ever.
 */
export async function fetchText(
  request: HttpRequest,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const exchange = (async () => {
    const response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    // text() decodes UTF-8 whatever the status or the declared charset.
    return { status: response.status, text: await response.text() };
  })();
  if (request.timeoutMs === undefined) return exchange;
  const limitMs = request.timeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(timeoutMessage(limitMs)));
    }, limitMs);
  });
  // The aborted exchange rejects too; nobody listens to it any more.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, expiry]);
  } finally {
    clearTimeout(timer);
  }
}
