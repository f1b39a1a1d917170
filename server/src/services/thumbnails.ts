import { mkdirSync } from 'node:fs';
import { access, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImageWork } from './images.js';
import type { PhotoStore } from './photo_store.js';

const size = 240;

/**
 * Small copies of the photos for the console's list, made once and kept beside them. A photo
 * that cannot be made into one is marked so, and not decoded again on the next request.
 */
export class Thumbnails {
  private readonly folder: string;
  /** One decode per photo, however many ask for it at once. */
  private readonly making = new Map<string, Promise<Buffer | undefined>>();

  constructor(
    dataDir: string,
    private readonly photos: PhotoStore,
    private readonly images: ImageWork,
  ) {
    this.folder = path.join(dataDir, 'thumbnails');
    mkdirSync(this.folder, { recursive: true });
  }

  /** A JPEG of at most 240 pixels a side; undefined when the photo cannot be decoded. */
  async of(photoFile: string): Promise<Buffer | undefined> {
    // photoFile is the server's own name (a UUID), never the client's.
    const target = path.join(this.folder, photoFile);
    try {
      return await readFile(target);
    } catch {
      // not made yet
    }
    const failed = `${target}.failed`;
    if (
      await access(failed).then(
        () => true,
        () => false,
      )
    )
      return undefined;
    let made = this.making.get(photoFile);
    if (made === undefined) {
      made = this.make(photoFile, target, failed).finally(() => this.making.delete(photoFile));
      this.making.set(photoFile, made);
    }
    return made;
  }

  private async make(photoFile: string, target: string, failed: string) {
    const thumbnail = await this.images.thumbnail(this.photos.pathOf(photoFile), size);
    const partial = `${target}.${process.pid}.part`;
    await writeFile(partial, thumbnail ?? '');
    await rename(partial, thumbnail === undefined ? failed : target);
    return thumbnail;
  }
}
