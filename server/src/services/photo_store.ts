import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** Where one upload is received, and the name it keeps once its report is committed. */
export interface PhotoSlot {
  incomingPath: string;
  photoName: string;
}

const photoName = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;
// Names asked of the reports at a time: large enough to cost few queries, small enough to pause.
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
  sweepIncoming(named: (photoNames: string[]) => Set<string>): {
    finished: number;
    removed: number;
  } {
    let finished = 0;
    let removed = 0;
    const files = readdirSync(this.incoming).map((name) => {
      const id = incomingName.exec(name)?.[1];
      return { name, target: id === undefined ? undefined : `${id}.jpg` };
    });
    const committed = named(files.flatMap(({ target }) => (target === undefined ? [] : [target])));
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
   * before the reports are asked, and one only lands here after its report was committed. The
   * names are asked in batches, with a pause between, so a large store never holds the server.
   */
  async sweepStored(
    named: (photoNames: string[]) => Set<string>,
    stopped: () => boolean = () => false,
  ): Promise<number> {
    const photos = (await readdir(this.folder)).filter((name) => photoName.test(name));
    let removed = 0;
    for (let start = 0; start < photos.length && !stopped(); start += sweepBatch) {
      const batch = photos.slice(start, start + sweepBatch);
      const kept = named(batch);
      for (const name of batch) {
        if (kept.has(name)) continue;
        await rm(this.pathOf(name), { force: true });
        removed += 1;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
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
