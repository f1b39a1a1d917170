import type { HttpRequest, HttpResponse } from './http.shared';

export function timeoutMessage(limitMs: number): string {
  return `Délai dépassé (${Math.round(limitMs / 1000)} s)`;
}

/**
 * One request on the global fetch. The answer is handed over as soon as its status is
 * in, before the body: a caller that decides on the status alone never waits for a
 * body that stalls. The time limit covers the body too, when the caller reads it.
 */
export async function fetchText(
  request: HttpRequest,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry =
    request.timeoutMs === undefined
      ? undefined
      : new Promise<never>((_, reject) => {
          const limitMs = request.timeoutMs ?? 0;
          timer = setTimeout(() => {
            controller.abort();
            reject(new Error(timeoutMessage(limitMs)));
          }, limitMs);
        });
  // Nobody may be listening to the expiry any more once the exchange is over.
  expiry?.catch(() => undefined);
  const within = <T>(step: Promise<T>): Promise<T> => {
    if (!expiry) return step;
    // The aborted step rejects too; nobody listens to it any more.
    step.catch(() => undefined);
    return Promise.race([step, expiry]);
  };
  const finish = () => clearTimeout(timer);
  let response: Response;
  try {
    response = await within(
      fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      }),
    );
  } catch (error) {
    finish();
    throw error;
  }
  return {
    status: response.status,
    // text() decodes UTF-8 whatever the status or the declared charset.
    readText: () => within(response.text()).finally(finish),
    discard: () => {
      finish();
      controller.abort();
    },
  };
}
