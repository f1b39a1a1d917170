import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { opendir, rm } from 'node:fs/promises';
import path from 'node:path';

/** Where one upload is received, and the name it keeps once its report is committed. */
export interface PhotoSlot {
  incomingPath: string;
  photoName: string;
}

const photoName = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;
// Names asked of the reports in one query: few queries, none long enough to hold the server.
const sweepBatch = 20_000;
const incomingName = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/;

/**
 * Photos arrive under a temporary name and move to their final name only after their report
 * row is committed; the start-up sweep finishes or undoes whatever a crash interrupted, so a
 * photo never outlives its report nor a committed report its photo.
 * Every name is the server's own; the client's file name never becomes a path.
 */
export class PhotoStore {
  readonly folder: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, 'photos');
    this.incoming = path.join(this.folder, '.incoming');
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
  }

  /**
   * After a crash, before any upload: an incoming photo whose report was committed is moved
   * into place, every other incoming file is removed. `named` answers, in one look-up, which of
   * the names a report holds.
   */
  async sweepIncoming(named: (photoNames: string[]) => Promise<Set<string>>): Promise<{
    finished: number;
    removed: number;
  }> {
    let finished = 0;
    let removed = 0;
    const files = readdirSync(this.incoming).map((name) => {
      const id = incomingName.exec(name)?.[1];
      return { name, target: id === undefined ? undefined : `${id}.jpg` };
    });
    const committed = await named(
      files.flatMap(({ target }) => (target === undefined ? [] : [target])),
    );
    for (const { name, target } of files) {
      if (target !== undefined && committed.has(target) && !existsSync(this.pathOf(target))) {
        renameSync(path.join(this.incoming, name), this.pathOf(target));
        finished += 1;
      } else {
        rmSync(path.join(this.incoming, name), { force: true });
        removed += 1;
      }
    }
    return { finished, removed };
  }

  /**
   * Removes the stored photos that no report names. Safe while uploads run: a photo is listed
   * before the reports are asked, and one only lands here after its report was committed.
   */
  async sweepStored(
    named: (photoNames: string[]) => Promise<Set<string>>,
    stopped: () => boolean = () => false,
  ): Promise<number> {
    let removed = 0;
    const check = async (batch: string[]) => {
      const kept = await named(batch);
      for (const name of batch) {
        if (kept.has(name)) continue;
        await rm(this.pathOf(name), { force: true });
        removed += 1;
      }
    };
    let batch: string[] = [];
    // Listed as a stream, so neither the listing nor a batch ever holds the server for long.
    for await (const entry of await opendir(this.folder, { bufferSize: 1024 })) {
      if (stopped()) return removed;
      if (!photoName.test(entry.name)) continue;
      batch.push(entry.name);
      if (batch.length === sweepBatch) {
        await check(batch);
        batch = [];
      }
    }
    if (!stopped()) await check(batch);
    return removed;
  }

  reserve(): PhotoSlot {
    const id = randomUUID();
    return { incomingPath: path.join(this.incoming, `${id}.part`), photoName: `${id}.jpg` };
  }

  pathOf(photoName: string): string {
    return path.join(this.folder, photoName);
  }

  /** Moves a received photo to its final name; its report is already committed. */
  keep(slot: PhotoSlot): void {
    renameSync(slot.incomingPath, this.pathOf(slot.photoName));
  }

  /** SHA-256 of a file's bytes, in hex. */
  async digest(file: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  async discard(incomingPath: string): Promise<void> {
    await rm(incomingPath, { force: true });
  }
}
