import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Settings } from '../settings.js';
import {
  IncomingFolder,
  type NamedPhotos,
  type PhotoArea,
  type PhotoSlot,
  type PhotoStore,
  type StoredPhoto,
} from './photo_store.js';

// S3's smallest part; two in flight bound what one upload holds in memory to about 10 MiB.
const partSize = 5 * 1024 * 1024;
const partsInFlight = 2;

/**
 * Photos as objects `<prefix>photos/<name>`, thumbnails as `<prefix>thumbnails/<name>`, in a
 * bucket of any S3-compatible store. A photo is streamed from its incoming file in parts; S3
 * answers a part or the whole only once it holds it durably.
 */
export class S3PhotoStore implements PhotoStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(
    settings: S3Settings,
    private readonly incoming: IncomingFolder,
  ) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint === undefined ? {} : { endpoint: settings.endpoint }),
      forcePathStyle: settings.forcePathStyle,
      // Unset: the SDK's own chain (environment, profile, instance role).
      ...(settings.accessKeyId === undefined || settings.secretAccessKey === undefined
        ? {}
        : {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }),
      // Checksums only where S3 requires them: several S3-compatible stores refuse the
      // trailing checksums the SDK would otherwise add to every upload.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private key(area: PhotoArea, name: string): string {
    return `${this.prefix}${area}/${name}`;
  }

  reserve(): PhotoSlot {
    return this.incoming.reserve();
  }

  discard(incomingPath: string): Promise<void> {
    return this.incoming.discard(incomingPath);
  }

  /** A photo is in the bucket before its report is committed: every leftover goes. */
  async sweepIncoming(_named: NamedPhotos): Promise<{ finished: number; removed: number }> {
    const files = this.incoming.leftovers();
    for (const { file } of files) await this.incoming.discard(file);
    return { finished: 0, removed: files.length };
  }

  /** The bucket acknowledges only what it holds on stable storage. */
  async stable(): Promise<void> {
    // Nothing to wait for.
  }

  async keep(slot: PhotoSlot): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: this.key('photos', slot.photoName),
        Body: createReadStream(slot.incomingPath),
        ContentType: 'image/jpeg',
      },
      partSize,
      queueSize: partsInFlight,
      // A failed upload aborts its parts, so nothing half-written stays in the bucket.
      leavePartsOnError: false,
    });
    // The received file stays: the decoder may not have read it yet, and the recording
    // discards it once both are done.
    await upload.done();
  }

  async read(area: PhotoArea, name: string): Promise<Readable | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key(area, name) }),
      );
      return answer.Body as Readable | undefined;
    } catch (error) {
      if (error instanceof NoSuchKey) return undefined;
      throw error;
    }
  }

  /** The decoder needs the whole photo; callers bound how many decodes run at once. */
  async decoderInput(name: string): Promise<Buffer | undefined> {
    const stream = await this.read('photos', name);
    if (stream === undefined) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async write(area: PhotoArea, name: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(area, name),
        Body: bytes,
        ContentType: 'image/jpeg',
      }),
    );
  }

  async remove(area: PhotoArea, name: string): Promise<void> {
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(area, name) }),
    );
  }

  async *listPhotos(): AsyncIterable<StoredPhoto> {
    const prefix = this.key('photos', '');
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined) continue;
        yield {
          name: object.Key.slice(prefix.length),
          modifiedMs: object.LastModified?.getTime() ?? Date.now(),
        };
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  async check(): Promise<void> {
    await this.incoming.check();
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.destroy();
  }
}
