import path from 'node:path';
import type { Settings } from '../settings.js';
import { FolderPhotoStore } from './folder_photo_store.js';
import { IncomingFolder, type PhotoStore } from './photo_store.js';
import { S3PhotoStore } from './s3_photo_store.js';

/** The store the settings name: a bucket when S3_BUCKET is set, else the data folder. */
export function openPhotoStore(settings: Pick<Settings, 'dataDir' | 's3'>): PhotoStore {
  if (settings.s3 === undefined) return new FolderPhotoStore(settings.dataDir);
  return new S3PhotoStore(settings.s3, new IncomingFolder(path.join(settings.dataDir, 'incoming')));
}
