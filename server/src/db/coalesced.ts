import { open, type FileHandle } from 'node:fs/promises';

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

/**
 * Syncs of one file or folder, shared by the callers waiting at once: each is served by a sync
 * started after its call, so it covers every write made before. The handle stays open until
 * `close`.
 */
export class SharedSync {
  private handle: Promise<FileHandle> | undefined;
  readonly sync: () => Promise<void>;

  /**
   * `data`: the file's bytes and what reading them needs (its length), not its times. A file
   * rewritten in place then needs no journal commit of the filesystem's, as SQLite's own log
   * syncs do.
   */
  constructor(path: string, data = false) {
    this.sync = coalesced(async () => {
      const opening = (this.handle ??= open(path, 'r'));
      let handle: FileHandle;
      try {
        handle = await opening;
      } catch (error) {
        // A passing failure (too many open files) must not fail every later sync.
        if (this.handle === opening) this.handle = undefined;
        throw error;
      }
      await (data ? handle.datasync() : handle.sync());
    });
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    if (handle !== undefined) await (await handle).close();
  }
}
