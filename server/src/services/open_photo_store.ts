import path from 'node:path';
import type { Settings } from '../settings.js';
import { FolderPhotoStore } from './folder_photo_store.js';
import { IncomingFolder, type PhotoStore } from './photo_store.js';

/** The store the settings name: a bucket when S3_BUCKET is set, else the data folder. */
export async function openPhotoStore(
  settings: Pick<Settings, 'dataDir' | 's3'>,
): Promise<PhotoStore> {
  if (settings.s3 === undefined) return new FolderPhotoStore(settings.dataDir);
  // The AWS SDK is loaded only by the servers that use it: it adds to every start.
  const { S3PhotoStore } = await import('./s3_photo_store.js');
  return new S3PhotoStore(settings.s3, new IncomingFolder(path.join(settings.dataDir, 'incoming')));
}
