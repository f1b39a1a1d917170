import { mkdirSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { PhotoStore } from './photo_store.js';

const size = 240;

/** Small copies of the photos for the console's list, made once and kept beside them. */
export class Thumbnails {
  private readonly folder: string;

  constructor(
    dataDir: string,
    private readonly photos: PhotoStore,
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
    let thumbnail: Buffer;
    try {
      thumbnail = await sharp(this.photos.pathOf(photoFile), { failOn: 'error' })
        .rotate()
        .resize(size, size, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 70, mozjpeg: true })
        .toBuffer();
    } catch {
      return undefined;
    }
    const partial = `${target}.${process.pid}.part`;
    await writeFile(partial, thumbnail);
    await rename(partial, target);
    return thumbnail;
  }
}
