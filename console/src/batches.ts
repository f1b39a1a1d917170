/**
 * A change to many reports, sent a batch at a time so staff see it advance, and a failure part
 * way says exactly what was done and what was not.
 */

/** What the server said of one batch: how many it changed, and how many already were so. */
export type BatchAnswer =
  { kind: 'ok'; changed: number; skipped: number } | { kind: 'failed'; message: string };

export interface BatchResult {
  total: number;
  changed: number;
  skipped: number;
  /** Reports never sent because a batch failed or staff stopped: none when all went. */
  notSent: number[];
  /** Why the run stopped early, if it did. */
  stopped?: string;
}

export async function inBatches(
  ids: readonly number[],
  size: number,
  send: (batch: number[]) => Promise<BatchAnswer>,
  progress: (done: number, total: number) => void,
  cancelled: () => boolean = () => false,
): Promise<BatchResult> {
  const result: BatchResult = { total: ids.length, changed: 0, skipped: 0, notSent: [] };
  progress(0, ids.length);
  for (let start = 0; start < ids.length; start += size) {
    if (cancelled()) {
      result.notSent = ids.slice(start);
      result.stopped = 'Arrêté à votre demande.';
      break;
    }
    const answer = await send(ids.slice(start, start + size));
    if (answer.kind === 'failed') {
      result.notSent = ids.slice(start);
      result.stopped = answer.message;
      break;
    }
    result.changed += answer.changed;
    result.skipped += answer.skipped;
    progress(Math.min(start + size, ids.length), ids.length);
  }
  return result;
}
