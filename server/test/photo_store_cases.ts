import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { openPhotoStore } from '../src/services/open_photo_store.js';
import type { PhotoArea, PhotoStore } from '../src/services/photo_store.js';
import type { S3Settings, Settings } from '../src/settings.js';
import { startS3Server, type S3Server } from './s3_server.js';

/** A store set up afresh for one test. */
export interface PreparedStore {
  /** The settings that choose it. */
  overrides: Pick<Partial<Settings>, 's3'>;
  /** The same, for a server process. */
  env: Record<string, string>;
  /** Its S3-compatible server, for the bucket. */
  s3?: S3Server;
  /** The store on this data folder, as a server with these settings opens it; closed after the test. */
  open(dataDir: string): Promise<PhotoStore>;
  /** Everything it holds, whatever the name ("photos/…", "thumbnails/…"), sorted. */
  everything(dataDir: string): Promise<string[]>;
}

/** One of the stores a server keeps its photos in: the tests where it matters run on each. */
export interface StoreCase {
  kind: 'folder' | 's3';
  prepare(t: TestContext): Promise<PreparedStore>;
  /** The local folder uploads are received into. */
  incoming(dataDir: string): string;
}

const areas: PhotoArea[] = ['photos', 'thumbnails'];

function prepared(t: TestContext, s3?: S3Server): PreparedStore {
  const settings = s3?.settings;
  return {
    overrides: settings === undefined ? {} : { s3: settings },
    env: settings === undefined ? {} : s3Env(settings),
    ...(s3 === undefined ? {} : { s3 }),
    open: async (dataDir) => {
      const store = await openPhotoStore({ dataDir, s3: settings });
      t.after(() => store.close());
      return store;
    },
    everything: async (dataDir) => {
      if (s3 !== undefined) {
        const { prefix } = s3.settings;
        return (await s3.keys()).map((key) =>
          key.startsWith(prefix) ? key.slice(prefix.length) : key,
        );
      }
      const names = await Promise.all(
        areas.map(async (area) =>
          (await readdir(path.join(dataDir, area)).catch(() => []))
            .filter((name) => name !== '.incoming')
            .map((name) => `${area}/${name}`),
        ),
      );
      return names.flat().sort();
    },
  };
}

function s3Env(settings: S3Settings): Record<string, string> {
  return {
    S3_BUCKET: settings.bucket,
    S3_ENDPOINT: settings.endpoint ?? '',
    S3_REGION: settings.region,
    S3_ACCESS_KEY_ID: settings.accessKeyId ?? '',
    S3_SECRET_ACCESS_KEY: settings.secretAccessKey ?? '',
    S3_FORCE_PATH_STYLE: settings.forcePathStyle ? '1' : '',
    S3_PREFIX: settings.prefix,
  };
}

export const storeCases: StoreCase[] = [
  {
    kind: 'folder',
    prepare: async (t) => prepared(t),
    incoming: (dataDir) => path.join(dataDir, 'photos', '.incoming'),
  },
  {
    kind: 's3',
    // A real S3-compatible server on loopback with an empty bucket.
    prepare: async (t) => prepared(t, await startS3Server(t)),
    incoming: (dataDir) => path.join(dataDir, 'incoming'),
  },
];

/** The names of the photos a store holds, sorted. */
export async function listed(store: PhotoStore): Promise<string[]> {
  const names: string[] = [];
  for await (const photo of store.listPhotos()) names.push(photo.name);
  return names.sort();
}

export async function bytesOf(
  stream: NodeJS.ReadableStream | undefined,
): Promise<Buffer | undefined> {
  if (stream === undefined) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A stored object's bytes; undefined when the store has none of that name. */
export async function storedBytes(
  store: PhotoStore,
  name: string,
  area: PhotoArea = 'photos',
): Promise<Buffer | undefined> {
  return bytesOf(await store.read(area, name));
}
