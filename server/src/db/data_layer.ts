import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { coalesced } from './coalesced.js';
import { openDatabase, type Db } from './database.js';
import { postgresMigrations } from './postgres_migrations.js';
import type { Tables } from './tables.js';

export type Engine = 'sqlite' | 'postgres';

/** One typed query layer over whichever engine the settings chose. */
export interface DataLayer {
  engine: Engine;
  db: Kysely<Tables>;
  /** SQLite's own handle, for the functions it is given; absent on PostgreSQL. */
  sqlite?: Db;
}

/** Where a query runs: the layer's pool or one of its transactions. */
export type Queries = Kysely<Tables>;

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Times, ids and sums come back as numbers, as SQLite gives them: they stay far below 2^53,
 * while node-postgres would hand every bigint over as a string.
 */
const numbersAsNumbers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * better-sqlite3 compiles a statement on every prepare, which Kysely calls for every query:
 * statements are kept by their text instead, the most recently used ones up to `size`. Every
 * transaction begins IMMEDIATE, so one that reads before it writes never meets another
 * process's writer half-way (the administrations command shares the file).
 */
export function cachedStatements(database: Db, size = 256): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement !== undefined) {
        statements.delete(text);
      } else {
        statement = database.prepare(text === 'begin' ? 'begin immediate' : text);
        if (statements.size >= size) statements.delete(statements.keys().next().value ?? '');
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

export function sqliteLayer(database: Db): DataLayer {
  return {
    engine: 'sqlite',
    db: new Kysely<Tables>({
      dialect: new SqliteDialect({ database: cachedStatements(database) }),
    }),
    sqlite: database,
  };
}

export function sqliteDatabaseOf(layer: DataLayer): Db {
  if (layer.sqlite === undefined) throw new Error('not an SQLite data layer');
  return layer.sqlite;
}

// A conflict PostgreSQL resolves by aborting one side, which then only has to run again.
const retried = new Set(['40001', '40P01']);

/**
 * A one-row revision counter that a trigger moves, read at the least cost each engine allows.
 * Compiled once: building a query costs more than running this one. On SQLite, the calls of one
 * turn of the event loop (the requests that came in together) share one read at its end, made
 * at once without waiting its turn in the layer's queue, unless a transaction is open on the
 * connection: the read would then see that transaction's rows before they are committed.
 */
export function revisionReader(
  layer: DataLayer,
  table: 'zone_revision' | 'board_revision',
): () => Promise<number> {
  const query = layer.db.selectFrom(table).select('n').compile();
  const queued = coalesced(async () => (await layer.db.executeQuery(query)).rows[0]?.n ?? 0);
  const { sqlite } = layer;
  if (sqlite === undefined) return queued;
  const statement = sqlite.prepare(query.sql).pluck();
  let turn: Promise<number> | undefined;
  const read = () => {
    turn = undefined;
    return sqlite.inTransaction ? queued() : Number(statement.get() ?? 0);
  };
  return () => {
    turn ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        try {
          resolve(read());
        } catch (error) {
          reject(error);
        }
      });
    });
    return turn;
  };
}

/**
 * Runs `work` unless another server process runs work under the same key at this moment; then
 * answers undefined at once. On SQLite the file has one server process: it always runs.
 */
export async function exclusively<T>(
  layer: DataLayer,
  key: string,
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (layer.engine !== 'postgres') return work();
  // A session lock, held on one connection for as long as the work takes; it goes with the
  // connection if the process dies.
  return layer.db.connection().execute(async (connection) => {
    const { rows } = await sql<{ held: boolean }>`
      SELECT pg_try_advisory_lock(hashtextextended(${key}, 0)) AS held`.execute(connection);
    if (rows[0]?.held !== true) return undefined;
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(connection);
    }
  });
}

/**
 * Locks more keys inside a transaction, for a need found half-way. Safe from deadlocks only while
 * every transaction takes such keys in one order: an upload's client address, then the crew keys
 * of the administrations it reaches; no transaction takes a key after a crew key.
 */
export async function lockKeys(
  layer: DataLayer,
  tx: Queries,
  keys: readonly string[],
  /** Shared: held beside other shared holders of the key, only an exclusive one waits. */
  mode: 'exclusive' | 'shared' = 'exclusive',
) {
  if (layer.engine !== 'postgres' || keys.length === 0) return;
  // One round trip: the array's rows come in its order, each locked before the next.
  const sorted = [...new Set(keys)].sort();
  const lock = sql.raw(
    mode === 'shared' ? 'pg_advisory_xact_lock_shared' : 'pg_advisory_xact_lock',
  );
  await sql`SELECT ${lock}(hashtextextended(key, 0))
    FROM unnest(${sorted}::text[]) AS key`.execute(tx);
}

/**
 * Runs `work` in one transaction. On SQLite the layer's one connection already runs one
 * transaction at a time; on PostgreSQL each key (a user, a client address, a counter's bucket) is
 * locked first, in one order, and held until the commit, so two processes that touch the same key
 * take turns as two requests of one SQLite process do. `work` must use only the transaction it is
 * given, and may run again after a conflict.
 */
export async function transaction<T>(
  layer: DataLayer,
  keys: readonly string[],
  work: (tx: Queries) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await layer.db.transaction().execute(async (tx) => {
        await lockKeys(layer, tx, keys);
        return work(tx);
      });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= 5 || typeof code !== 'string' || !retried.has(code)) throw error;
    }
  }
}

/** Opens the data folder's SQLite file, migrated as the server opens it. */
export function openSqliteLayer(dataDir: string): DataLayer {
  return sqliteLayer(openDatabase(dataDir));
}

/** Connects to PostgreSQL and brings its schema up to date. */
export async function openPostgresLayer(url: string, maxConnections = 10): Promise<DataLayer> {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, types: numbersAsNumbers });
  const where = new URL(url);
  // An idle connection the server drops leaves the pool, which opens another on the next query;
  // unheard, the event would end the process.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
    return { engine: 'postgres', db };
  } catch (error) {
    await db.destroy();
    // Where, without the address's password, and why.
    throw new Error(
      `PostgreSQL at ${where.host}${where.pathname}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

// Any fixed number, the same for every server process: they take turns to migrate.
const MIGRATION_LOCK = 0x71756e6c;

async function migratePostgres(db: Kysely<Tables>): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS quenlab_schema (version integer NOT NULL)`.execute(tx);
    const { rows } = await sql<{ version: number }>`SELECT version FROM quenlab_schema`.execute(tx);
    const current = rows[0]?.version ?? 0;
    if (rows.length === 0) await sql`INSERT INTO quenlab_schema (version) VALUES (0)`.execute(tx);
    if (current > postgresMigrations.length) {
      throw new Error(
        `database schema version ${current} is newer than this server (${postgresMigrations.length})`,
      );
    }
    for (let version = current; version < postgresMigrations.length; version += 1) {
      await sql.raw(postgresMigrations[version] ?? '').execute(tx);
      await sql`UPDATE quenlab_schema SET version = ${version + 1}`.execute(tx);
    }
  });
}

/** Throws unless the database answers a query. */
export async function pingDatabase({ db }: DataLayer): Promise<void> {
  await sql`SELECT 1`.execute(db);
}
