import { constants, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import {
  access,
  copyFile,
  link,
  open,
  opendir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { SharedSync } from '../db/coalesced.js';
import {
  IncomingFolder,
  type NamedPhotos,
  type PhotoArea,
  type PhotoSlot,
  type PhotoStore,
  photoNamePattern,
  type StoredPhoto,
  syncPath,
  writableFolder,
} from './photo_store.js';

/**
 * Photos in DATA_DIR/photos, thumbnails in DATA_DIR/thumbnails. Keeping a received photo is a
 * sync of its file and a new name, made stable by a sync of the folder. That sync runs beside
 * the report's commit rather than before it (until it ends, a crash may leave the photo in the
 * incoming folder only, which the start-up sweep puts right), and uploads kept while one is
 * under way share the next one.
 */
export class FolderPhotoStore implements PhotoStore {
  readonly kind = 'folder';
  readonly folder: string;
  private readonly thumbnails: string;
  private readonly incoming: IncomingFolder;
  /** A new name in the photos' folder is durable only once the folder is synced too. */
  private readonly folderSync: SharedSync;
  readonly stable: () => Promise<void>;
  /** Until a link is refused: then every photo is copied under its name instead. */
  private linksWork = true;

  constructor(
    dataDir: string,
    private readonly makeLink: (existing: string, name: string) => Promise<void> = link,
  ) {
    this.folder = path.join(dataDir, 'photos');
    this.thumbnails = path.join(dataDir, 'thumbnails');
    this.incoming = new IncomingFolder(path.join(this.folder, '.incoming'));
    mkdirSync(this.thumbnails, { recursive: true });
    this.folderSync = new SharedSync(this.folder);
    this.stable = this.folderSync.sync;
  }

  reserve(): PhotoSlot {
    return this.incoming.reserve();
  }

  discard(incomingPath: string): Promise<void> {
    return this.incoming.discard(incomingPath);
  }

  pathOf(photoName: string): string {
    return path.join(this.folder, photoName);
  }

  private pathIn(area: PhotoArea, name: string): string {
    return path.join(area === 'photos' ? this.folder : this.thumbnails, name);
  }

  /**
   * An incoming photo whose report was committed (servers before this one committed first and
   * moved after) is moved into place; every other incoming file is removed.
   */
  async sweepIncoming(named: NamedPhotos): Promise<{ finished: number; removed: number }> {
    let finished = 0;
    let removed = 0;
    const files = this.incoming.leftovers();
    const committed = await named(
      files.flatMap(({ photoName }) => (photoName === undefined ? [] : [photoName])),
    );
    for (const { file, photoName } of files) {
      if (
        photoName !== undefined &&
        committed.has(photoName) &&
        !existsSync(this.pathOf(photoName))
      ) {
        renameSync(file, this.pathOf(photoName));
        finished += 1;
      } else {
        rmSync(file, { force: true });
        removed += 1;
      }
    }
    if (finished > 0) await this.stable();
    return { finished, removed };
  }

  /**
   * The received bytes are synced, then given their name as a second link: the received file
   * stays readable for its decoding, which runs meanwhile, until the recording discards it. A
   * folder on a filesystem without hard links (FAT, some network shares) gets a synced copy.
   */
  async keep(slot: PhotoSlot): Promise<void> {
    const target = this.pathOf(slot.photoName);
    if (this.linksWork) {
      await syncPath(slot.incomingPath, true);
      try {
        await this.makeLink(slot.incomingPath, target);
        return;
      } catch (error) {
        if (!linkRefused(error)) throw error;
        this.linksWork = false;
      }
    }
    // A copy cut short by a crash has no report yet: the sweep of old photos removes it.
    await copyFile(slot.incomingPath, target, constants.COPYFILE_EXCL);
    await syncPath(target, true);
  }

  async read(area: PhotoArea, name: string): Promise<Readable | undefined> {
    try {
      const handle = await open(this.pathIn(area, name), 'r');
      return handle.createReadStream();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async decoderInput(name: string): Promise<string | undefined> {
    const file = this.pathOf(name);
    return access(file).then(
      () => file,
      () => undefined,
    );
  }

  async write(area: PhotoArea, name: string, bytes: Buffer): Promise<void> {
    const target = this.pathIn(area, name);
    const partial = `${target}.${process.pid}.part`;
    await writeFile(partial, bytes, { mode: 0o600 });
    await rename(partial, target);
  }

  async remove(area: PhotoArea, name: string): Promise<void> {
    await rm(this.pathIn(area, name), { force: true });
  }

  async *listPhotos(): AsyncIterable<StoredPhoto> {
    for await (const entry of await opendir(this.folder, { bufferSize: 1024 })) {
      // Only our own names are ever swept; stat-ing the rest would be wasted.
      if (!entry.isFile() || !photoNamePattern.test(entry.name)) continue;
      const modified = await stat(path.join(this.folder, entry.name)).then(
        (stats) => stats.mtimeMs,
        // Removed meanwhile: nothing to sweep.
        () => undefined,
      );
      if (modified !== undefined) yield { name: entry.name, modifiedMs: modified };
    }
  }

  async check(): Promise<void> {
    await writableFolder(this.folder);
    await this.incoming.check();
  }

  close(): Promise<void> {
    return this.folderSync.close();
  }
}

/** What link(2) answers where the filesystem has no hard links. */
function linkRefused(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS';
}
