/**
 * The page's stand-in for the process: aborted when the app ends, so that nothing the
 * page started (an upload above all) goes on behind the blank page and writes its result.
 */
const lifetime = new AbortController();

export const pageLifetime: AbortSignal = lifetime.signal;

export function endPageLifetime(): void {
  lifetime.abort(new Error('Application terminée'));
}

/** `init` with its own signal, if any, and the page's: either one aborts the request. */
export function withinPageLifetime(init: RequestInit = {}): RequestInit {
  const own = init.signal;
  if (own === undefined || own === null) return { ...init, signal: pageLifetime };
  return { ...init, signal: eitherSignal(own, pageLifetime) };
}

function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  // AbortSignal.any is recent (2023-2024 browsers); older phone browsers get the same by hand.
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  for (const signal of [a, b]) {
    if (signal.aborted) {
      both.abort(signal.reason);
      break;
    }
    signal.addEventListener('abort', () => both.abort(signal.reason), { once: true });
  }
  return both.signal;
}

/** `work`'s result, unless the app ended meanwhile: then its answer is dropped unread. */
export async function untilPageEnds<T>(work: Promise<T>): Promise<T> {
  const value = await work;
  pageLifetime.throwIfAborted();
  return value;
}
