/**
 * Work that callers share, each still served by a run that started after its call (a read that
 * sees every commit made before it, a sync that covers every write): a call while a run is under
 * way waits for the next one, which starts once it ends. However many requests come at once,
 * about one run is made per round trip.
 */
export function coalesced<T>(work: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  let next: Promise<T> | undefined;
  const start = (): Promise<T> => {
    const started = work().finally(() => {
      if (current === started) current = undefined;
    });
    current = started;
    return started;
  };
  return () => {
    if (current === undefined) return start();
    next ??= current
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        next = undefined;
        return start();
      });
    return next;
  };
}
