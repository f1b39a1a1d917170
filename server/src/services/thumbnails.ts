import type { ImageWork } from './images.js';
import type { PhotoStore } from './photo_store.js';

const size = 240;

async function bytesOf(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Small copies of the photos for the console's list, made once and kept in the photo store
 * beside them. A photo that cannot be made into one is marked so, and not decoded again on the
 * next request.
 */
export class Thumbnails {
  /** One decode per photo, however many ask for it at once. */
  private readonly making = new Map<string, Promise<Buffer | undefined>>();

  constructor(
    private readonly photos: PhotoStore,
    private readonly images: ImageWork,
  ) {}

  /** A JPEG of at most 240 pixels a side; undefined when the photo cannot be decoded. */
  async of(photoFile: string): Promise<Buffer | undefined> {
    // photoFile is the server's own name (a UUID), never the client's.
    const made = await this.photos.read('thumbnails', photoFile);
    if (made !== undefined) return bytesOf(made);
    const failed = await this.photos.read('thumbnails', `${photoFile}.failed`);
    if (failed !== undefined) {
      failed.resume();
      return undefined;
    }
    let making = this.making.get(photoFile);
    if (making === undefined) {
      making = this.make(photoFile).finally(() => this.making.delete(photoFile));
      this.making.set(photoFile, making);
    }
    return making;
  }

  private async make(photoFile: string) {
    const thumbnail = await this.images.thumbnail(() => this.photos.decoderInput(photoFile), size);
    if (thumbnail === undefined) {
      await this.photos.write('thumbnails', `${photoFile}.failed`, Buffer.alloc(0));
    } else await this.photos.write('thumbnails', photoFile, thumbnail);
    return thumbnail;
  }
}
