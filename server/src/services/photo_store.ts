import { createHash, randomUUID } from 'node:crypto';
import { constants, mkdirSync, readdirSync } from 'node:fs';
import { access, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Where one upload is received, and the name it keeps once stored. */
export interface PhotoSlot {
  incomingPath: string;
  photoName: string;
}

/** The photos themselves, and the small copies made of them for the console. */
export type PhotoArea = 'photos' | 'thumbnails';

export interface StoredPhoto {
  name: string;
  modifiedMs: number;
}

/** Which of these photo names a committed report holds, in one look-up. */
export type NamedPhotos = (photoNames: string[]) => Set<string> | Promise<Set<string>>;

/**
 * Where photos live: a folder of this machine or an S3-compatible bucket. An upload is first
 * received into a local file (its JPEG checked and decoded there), then `keep` hands it to the
 * store; only then is its report committed, and it is answered once both the commit and the
 * photo are on stable storage (`stable`). A crash in between leaves a photo without a report,
 * which the sweep removes once it is older than any upload in progress could be, or a report
 * whose photo is still in the incoming folder, which `sweepIncoming` moves into place.
 * Every name is the server's own; the client's file name never becomes a path or a key.
 */
export interface PhotoStore {
  readonly kind: 'folder' | 's3';
  reserve(): PhotoSlot;
  /** Removes a received file that no report will name. */
  discard(incomingPath: string): Promise<void>;
  /** Before any upload: puts right what a crash left in the local incoming folder. */
  sweepIncoming(named: NamedPhotos): Promise<{ finished: number; removed: number }>;
  /**
   * Stores the received photo under its name; resolves once the store acknowledged it, though
   * a folder's new name may not be on stable storage yet. The received file stays, for the
   * decoder reading it meanwhile, until `discard`.
   */
  keep(slot: PhotoSlot): Promise<void>;
  /** Resolves once every photo kept so far is on stable storage. */
  stable(): Promise<void>;
  /** A stream of the object, or undefined when there is none. */
  read(area: PhotoArea, name: string): Promise<Readable | undefined>;
  /** What the image decoder reads: a local path, or the bytes themselves. */
  decoderInput(name: string): Promise<string | Buffer | undefined>;
  write(area: PhotoArea, name: string, bytes: Buffer): Promise<void>;
  remove(area: PhotoArea, name: string): Promise<void>;
  /** Every stored photo, a page at a time. */
  listPhotos(): AsyncIterable<StoredPhoto>;
  /** Throws when the store cannot be reached, or uploads cannot be received into it. */
  check(): Promise<void>;
  close(): void;
}

export const photoNamePattern =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;
const incomingName = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/;
// Names asked of the reports in one query: few queries, none long enough to hold the server.
const sweepBatch = 20_000;

/** The local folder every upload is received into, whichever store keeps the photos. */
export class IncomingFolder {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  reserve(): PhotoSlot {
    const id = randomUUID();
    return { incomingPath: path.join(this.folder, `${id}.part`), photoName: `${id}.jpg` };
  }

  /** The files a crash left, with the photo name each was received for. */
  leftovers(): { file: string; photoName: string | undefined }[] {
    return readdirSync(this.folder).map((name) => {
      const id = incomingName.exec(name)?.[1];
      return { file: path.join(this.folder, name), photoName: id && `${id}.jpg` };
    });
  }

  /** Fails unless uploads can be received: the folder is there and may be written (not read-only). */
  check(): Promise<void> {
    return writableFolder(this.folder);
  }

  /** Gone already is fine. One unlink: `rm` would look at the file first. */
  async discard(incomingPath: string): Promise<void> {
    await unlink(incomingPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}

/** Fails unless the folder is there and files may be made in it (not read-only). */
export async function writableFolder(folder: string): Promise<void> {
  await access(folder, constants.W_OK | constants.X_OK);
}

/**
 * Puts a file's bytes, or a folder's names, on stable storage. With `data`, a file's bytes and
 * length only: its times may come back older after a crash, when no upload is left running for
 * the sweep's age check to spare.
 */
export async function syncPath(file: string, data = false): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await (data ? handle.datasync() : handle.sync());
  } finally {
    await handle.close();
  }
}

/** SHA-256 of a stream's bytes, in hex. */
export async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** SHA-256 of a stored photo; undefined when the store has no such photo. */
export async function storedDigest(store: PhotoStore, name: string): Promise<string | undefined> {
  const stream = await store.read('photos', name);
  return stream && sha256Of(stream);
}

/**
 * Removes the stored photos that no report names and that are older than `before`: a younger
 * one may belong to an upload whose report is being committed. Listed as it goes, so neither
 * the listing nor a batch ever holds the server for long.
 */
export async function sweepStored(
  store: PhotoStore,
  named: NamedPhotos,
  before: number,
  stopped: () => boolean = () => false,
): Promise<number> {
  let removed = 0;
  const check = async (batch: string[]) => {
    const kept = await named(batch);
    for (const name of batch) {
      if (kept.has(name) || stopped()) continue;
      await store.remove('photos', name);
      removed += 1;
    }
  };
  let batch: string[] = [];
  for await (const photo of store.listPhotos()) {
    if (stopped()) return removed;
    if (!photoNamePattern.test(photo.name) || photo.modifiedMs >= before) continue;
    batch.push(photo.name);
    if (batch.length === sweepBatch) {
      await check(batch);
      batch = [];
    }
  }
  if (!stopped()) await check(batch);
  return removed;
}
