import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openPostgresLayer, type DataLayer } from '../src/db/data_layer.js';
import type { Tables } from '../src/db/tables.js';

/** Which engine this pass of the suite serves from: QUENLAB_TEST_ENGINE=postgres or SQLite. */
export function testEngine(): 'sqlite' | 'postgres' {
  const engine = process.env.QUENLAB_TEST_ENGINE ?? 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres') {
    throw new Error(`QUENLAB_TEST_ENGINE is sqlite or postgres, not ${engine}`);
  }
  return engine;
}

/**
 * The throwaway cluster scripts/with_postgres.sh started for this run. Its absence fails the
 * test: the PostgreSQL half of the suite is never skipped silently.
 */
export function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === '') {
    throw new Error(
      'TEST_DATABASE_URL is not set: run the server tests with npm test, which starts PostgreSQL',
    );
  }
  return url;
}

async function asAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  /** The data layer on it, migrated; closed after the test, before the database is dropped. */
  open(maxConnections?: number): Promise<DataLayer>;
}

let template: Promise<string> | undefined;

/**
 * A database migrated once per test process, copied for each test: a copy costs a fraction of
 * creating PostGIS and running every migration again.
 */
function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const name = `quenlab_template_${randomBytes(6).toString('hex')}`;
    await asAdmin(`CREATE DATABASE ${name}`);
    const url = new URL(testDatabaseUrl());
    url.pathname = `/${name}`;
    const layer = await openPostgresLayer(url.toString(), 1);
    await layer.db.destroy();
    return name;
  })();
  return template;
}

/** An empty, migrated database of its own for one test, dropped after it. */
export async function freshDatabase(t: TestContext): Promise<TestDatabase> {
  const name = `quenlab_${randomBytes(6).toString('hex')}`;
  await asAdmin(`CREATE DATABASE ${name} TEMPLATE ${await migratedTemplate()}`);
  const opened: DataLayer[] = [];
  t.after(async () => {
    await Promise.all(opened.map((layer) => layer.db.destroy()));
    await asAdmin(`DROP DATABASE ${name} WITH (FORCE)`);
  });
  const url = new URL(testDatabaseUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async open(maxConnections) {
      const layer = await openPostgresLayer(url.toString(), maxConnections);
      opened.push(layer);
      return layer;
    },
  };
}

/** The data layer on a fresh migrated database, closed and dropped after the test. */
export async function freshPostgresLayer(t: TestContext): Promise<DataLayer> {
  return (await freshDatabase(t)).open();
}

/** An administration row with its defaults (subscribed); answers its id. */
export async function addAdministration(db: Kysely<Tables>, name: string): Promise<number> {
  const { id } = await db
    .insertInto('administrations')
    .values({ name, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
