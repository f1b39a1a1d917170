import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { photoNamePattern, syncPath, type PhotoStore } from './photo_store.js';
import { databasePath } from '../db/database.js';
import {
  openSqliteLayer,
  sqliteDatabaseOf,
  sqliteLayer,
  type DataLayer,
} from '../db/data_layer.js';

const secretFile = 'code_hash_secret';
const manifestFile = 'manifest.json';

export interface ManifestEntry {
  path: string;
  bytes: number;
  sha256: string;
}

/** What a backup holds, so a restore can prove it got every byte back. */
export interface Manifest {
  format: 1;
  createdAt: string;
  schemaVersion: number;
  /** The backup's point: its reports, the last one's id. */
  reports: number;
  lastReportId: number;
  files: ManifestEntry[];
  /** Photos a report names that the store did not have when the backup was taken. */
  missingPhotos: string[];
}

export class BackupError extends Error {}

/** Refuses a folder that exists and holds anything: neither command overwrites. */
async function freshFolder(folder: string): Promise<void> {
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new BackupError(`${folder} exists and is not empty: give a new folder`);
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
}

/** Done means on stable storage: the names of a backup's or a restore's copies too. */
async function syncNames(folder: string): Promise<void> {
  await syncPath(path.join(folder, 'photos'));
  await syncPath(folder);
}

/** Writes `source` to `target` while hashing it. */
async function copyHashed(
  source: NodeJS.ReadableStream,
  target: string,
): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      bytes += chunk.length;
      callback(null, chunk);
    },
  });
  await pipeline(source, count, createWriteStream(target, { mode: 0o600, flush: true }));
  return { bytes, sha256: hash.digest('hex') };
}

async function hashOf(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

async function reportPoint({ db, sqlite }: DataLayer): Promise<{
  reports: number;
  lastReportId: number;
  schemaVersion: number;
}> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')])
    .executeTakeFirstOrThrow();
  const schemaVersion = Number(sqlite?.pragma('user_version', { simple: true }));
  return { reports: Number(row.n), lastReportId: Number(row.last ?? 0), schemaVersion };
}

// Photo names asked of the snapshot at once.
const page = 1000;

/** Every photo name the reports hold, in the order of the reports, a page at a time. */
async function* photoNames({ db }: DataLayer): AsyncIterable<string> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('reports')
      .select(['id', 'photo_file'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(page)
      .execute();
    for (const row of rows) yield row.photo_file;
    const last = rows.at(-1);
    if (last === undefined) return;
    after = last.id;
  }
}

/**
 * A consistent copy of a data folder while its server runs: the database through SQLite's
 * online backup (one snapshot, taken in one step so that writers meanwhile cannot make it
 * start over), then every photo its reports name, from whichever store holds them, each with
 * its SHA-256 in the manifest. Photos stored after the snapshot belong to reports it does not
 * hold, so they are left out.
 */
export async function backUp(
  dataDir: string,
  photos: PhotoStore,
  target: string,
  now: () => Date = () => new Date(),
): Promise<Manifest> {
  await freshFolder(target);
  // Read-write, as the server opens it: a read-only connection cannot join a WAL database
  // whose server is stopped.
  const source = new Database(databasePath(dataDir), { fileMustExist: true });
  const copy = path.join(target, 'quenlab.sqlite');
  try {
    await source.backup(copy, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });
  } finally {
    source.close();
  }
  const files: ManifestEntry[] = [{ path: 'quenlab.sqlite', ...(await hashOf(copy)) }];
  const snapshot = sqliteLayer(new Database(copy, { readonly: true }));
  const missingPhotos: string[] = [];
  let point: Awaited<ReturnType<typeof reportPoint>>;
  try {
    point = await reportPoint(snapshot);
    await mkdir(path.join(target, 'photos'), { mode: 0o700 });
    for await (const name of photoNames(snapshot)) {
      // Names are the server's own; anything else is never made into a path.
      if (!photoNamePattern.test(name)) continue;
      const stream = await photos.read('photos', name);
      if (stream === undefined) {
        missingPhotos.push(name);
        continue;
      }
      const entry = `photos/${name}`;
      files.push({ path: entry, ...(await copyHashed(stream, path.join(target, entry))) });
    }
  } finally {
    await snapshot.db.destroy();
  }
  const secret = path.join(dataDir, secretFile);
  if (existsSync(secret)) {
    await copyFile(secret, path.join(target, secretFile));
    await syncPath(path.join(target, secretFile));
    files.push({ path: secretFile, ...(await hashOf(path.join(target, secretFile))) });
  }
  const manifest: Manifest = {
    format: 1,
    createdAt: now().toISOString(),
    ...point,
    files,
    missingPhotos,
  };
  await writeFile(path.join(target, manifestFile), `${JSON.stringify(manifest, null, 1)}\n`, {
    mode: 0o600,
    flush: true,
  });
  await syncNames(target);
  return manifest;
}

/**
 * Restores a backup into a new data folder, then checks it: every file against the manifest
 * before and after the copy, the database's integrity and its reports against the manifest's
 * point, and every report's photo present.
 */
export async function restore(backup: string, target: string): Promise<Manifest> {
  const manifest = JSON.parse(await readFile(path.join(backup, manifestFile), 'utf8')) as Manifest;
  if (manifest.format !== 1 || !Array.isArray(manifest.files)) {
    throw new BackupError(`${backup} does not hold a backup manifest this server reads`);
  }
  const allowed = /^(quenlab\.sqlite|code_hash_secret|photos\/[0-9a-f-]{36}\.jpg)$/;
  const wrong = manifest.files.find((file) => !allowed.test(file.path));
  if (wrong !== undefined)
    throw new BackupError(`the manifest names an unexpected file: ${wrong.path}`);
  // Without it, opening the restored folder would make an empty database that checks out.
  if (!manifest.files.some((file) => file.path === 'quenlab.sqlite')) {
    throw new BackupError('the manifest names no database');
  }
  const check = async (folder: string, when: string) => {
    for (const file of manifest.files) {
      const found = await hashOf(path.join(folder, file.path)).catch(() => undefined);
      if (found?.sha256 !== file.sha256 || found.bytes !== file.bytes) {
        throw new BackupError(`${file.path} ${when} does not match the manifest`);
      }
    }
  };
  await check(backup, 'in the backup');
  await freshFolder(target);
  try {
    await restoreInto(backup, target, manifest, check);
  } catch (error) {
    // The folder was empty: what is in it now is a restore that did not check out, which a
    // server must not be started on.
    const left = await readdir(target).catch(() => []);
    for (const name of left) {
      await rm(path.join(target, name), { recursive: true, force: true }).catch(() => undefined);
    }
    throw error;
  }
  return manifest;
}

async function restoreInto(
  backup: string,
  target: string,
  manifest: Manifest,
  check: (folder: string, when: string) => Promise<void>,
): Promise<void> {
  await mkdir(path.join(target, 'photos'), { mode: 0o700 });
  for (const file of manifest.files) {
    await copyHashed(createReadStream(path.join(backup, file.path)), path.join(target, file.path));
  }
  await check(target, 'once restored');

  const restored = openSqliteLayer(target);
  try {
    const integrity = sqliteDatabaseOf(restored).pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') {
      throw new BackupError(`the restored database is damaged: ${String(integrity)}`);
    }
    const point = await reportPoint(restored);
    if (point.reports !== manifest.reports || point.lastReportId !== manifest.lastReportId) {
      throw new BackupError(
        `the restored database holds ${point.reports} reports up to ${point.lastReportId}, the manifest ${manifest.reports} up to ${manifest.lastReportId}`,
      );
    }
    const copied = new Set(manifest.files.map((file) => file.path));
    const missing = new Set(manifest.missingPhotos);
    for await (const name of photoNames(restored)) {
      if (!copied.has(`photos/${name}`) && !missing.has(name)) {
        throw new BackupError(`the photo of a report is not in the backup: ${name}`);
      }
    }
  } finally {
    await restored.db.destroy();
  }
  await syncNames(target);
}
