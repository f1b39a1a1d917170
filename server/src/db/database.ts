import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SharedSync } from './coalesced.js';
import { migrations } from './migrations.js';

export type Db = Database.Database;

export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'quenlab.sqlite');
}

/** Opens (creating if needed) the database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = databasePath(dataDir);
  // Owner only, like the photos; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // NORMAL is durable enough under WAL for sessions and limits: a power cut may lose the last
    // commits, never consistency. What is answered "success" is synced through LogSync.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > migrations.length) {
    throw new Error(
      `database schema version ${current} is newer than this server (${migrations.length})`,
    );
  }
  for (let version = current; version < migrations.length; version += 1) {
    db.transaction(() => {
      db.exec(migrations[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Makes every commit so far durable by syncing SQLite's write-ahead log, in a worker thread, so
 * that the server goes on meanwhile (synchronous = FULL would sync it on the event loop, holding
 * every request for as long). Commits under NORMAL are written to the log, not yet synced; a
 * checkpoint syncs the log before and the database after copying, so frames it already moved
 * are durable too. The log file lives as long as the server's connection.
 */
export class LogSync extends SharedSync {
  constructor(databaseFile: string) {
    // Answers waiting at once share one sync, started after the last of their commits.
    super(`${databaseFile}-wal`, true);
  }
}
