import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from './database.js';
import { postgresMigrations } from './postgres_migrations.js';
import type { Tables } from './tables.js';

export type Engine = 'sqlite' | 'postgres';

/** One typed query layer over whichever engine the settings chose. */
export interface DataLayer {
  engine: Engine;
  db: Kysely<Tables>;
}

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

export function sqliteLayer(database: Db): DataLayer {
  return { engine: 'sqlite', db: new Kysely<Tables>({ dialect: new SqliteDialect({ database }) }) };
}

/** Opens the data folder's SQLite file, migrated as the server opens it. */
export function openSqliteLayer(dataDir: string): DataLayer {
  return sqliteLayer(openDatabase(dataDir));
}

/** Connects to PostgreSQL and brings its schema up to date. */
export async function openPostgresLayer(url: string, maxConnections = 10): Promise<DataLayer> {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, types: numbersAsNumbers });
  // An idle connection the server drops leaves the pool, which opens another on the next query;
  // unheard, the event would end the process.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
    return { engine: 'postgres', db };
  } catch (error) {
    await db.destroy();
    throw error;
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
