import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../../src/db/database.js';
import { openPostgresLayer } from '../../src/db/data_layer.js';
import { postgresMigrations } from '../../src/db/postgres_migrations.js';
import { tableNames } from '../../src/db/tables.js';
import { makeDataDir } from '../helpers.js';
import { addAdministration, freshDatabase, freshPostgresLayer } from '../postgres.js';

type Shape = Record<string, string[]>;

// PostgreSQL's own additions: the searchable zone shapes and the migrations' record.
const postgresOnly = { tables: ['quenlab_schema', 'spatial_ref_sys'], columns: ['zones.shape'] };

describe('the PostgreSQL schema', () => {
  test('has the tables, columns, nullability and indexes SQLite has, after every migration', async (t) => {
    const sqlite = openDatabase(await makeDataDir(t));
    t.after(() => sqlite.close());
    const sqliteShape: Shape = {};
    const tables = sqlite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    for (const { name } of tables) {
      sqliteShape[name] = sqlite
        .prepare<[string], { name: string; notnull: number; pk: number }>(
          'SELECT name, "notnull", pk FROM pragma_table_info(?)',
        )
        .all(name)
        // SQLite lets a primary key column hold null unless told; PostgreSQL never does.
        .map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`)
        .sort();
    }
    const sqliteIndexes = sqlite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'",
      )
      .all()
      .map((row) => row.name)
      .sort();

    const { db } = await freshPostgresLayer(t);
    const { rows: columns } = await sql<{ table: string; column: string; nullable: string }>`
      SELECT c.table_name AS table, c.column_name AS column, c.is_nullable AS nullable
      FROM information_schema.columns c
      JOIN information_schema.tables t USING (table_schema, table_name)
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'`.execute(db);
    const postgresShape: Shape = {};
    for (const { table, column, nullable } of columns) {
      if (postgresOnly.tables.includes(table)) continue;
      if (postgresOnly.columns.includes(`${table}.${column}`)) continue;
      (postgresShape[table] ??= []).push(`${column}${nullable === 'NO' ? ' not null' : ''}`);
    }
    for (const list of Object.values(postgresShape)) list.sort();
    const { rows: indexes } = await sql<{ name: string }>`
      SELECT indexname AS name FROM pg_indexes
      WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'
        AND tablename NOT IN ('spatial_ref_sys')`.execute(db);

    assert.deepEqual(postgresShape, sqliteShape);
    assert.deepEqual(
      indexes
        .map((row) => row.name)
        .filter((name) => name !== 'zones_by_shape')
        .sort(),
      sqliteIndexes,
    );
    assert.deepEqual(Object.keys(sqliteShape).sort(), [...tableNames].sort());
  });

  test('keeps the zone revision and the console sessions as the SQLite triggers do', async (t) => {
    const { db } = await freshPostgresLayer(t);
    const revision = async () =>
      (await db.selectFrom('zone_revision').select('n').executeTakeFirstOrThrow()).n;
    const id = await addAdministration(db, 'Ville');
    const geometry = JSON.stringify({
      type: 'Polygon',
      coordinates: [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 0],
        ],
      ],
    });
    const steps = [
      () =>
        db
          .insertInto('zones')
          .values({ administration_id: id, name: 'Z', geometry, created_at: 0, updated_at: 0 })
          .execute(),
      () => db.updateTable('zones').set({ updated_at: 1 }).execute(),
      () => db.updateTable('administrations').set({ subscribed: 0 }).execute(),
      () => db.deleteFrom('zones').execute(),
      () => db.deleteFrom('administrations').execute(),
    ];
    for (const [i, step] of steps.entries()) {
      await step();
      assert.equal(await revision(), i + 1);
    }
    await db.updateTable('administrations').set({ digest: 'daily' }).execute();
    assert.equal(await revision(), steps.length);

    const other = await addAdministration(db, 'Autre');
    await db
      .insertInto('administration_contacts')
      .values({ administration_id: other, email: 'a@x.fr' })
      .execute();
    await db
      .insertInto('console_sessions')
      .values([
        { token_hash: 'h1', email: 'a@x.fr', expires_at: 9, created_at: 0 },
        { token_hash: 'h2', email: 'b@x.fr', expires_at: 9, created_at: 0 },
      ])
      .execute();
    await db.deleteFrom('administration_contacts').execute();
    const left = await db.selectFrom('console_sessions').select('token_hash').execute();
    assert.deepEqual(left, [{ token_hash: 'h2' }]);
  });

  test('servers starting together migrate once; a newer database is refused', async (t) => {
    const target = await freshDatabase(t);
    const layers = await Promise.all([1, 2, 3].map(() => target.open(2)));
    const first = layers[0];
    assert.ok(first);
    const { rows } = await sql<{ version: number }>`SELECT version FROM quenlab_schema`.execute(
      first.db,
    );
    assert.deepEqual(rows, [{ version: postgresMigrations.length }]);
    await sql`UPDATE quenlab_schema SET version = version + 1`.execute(first.db);
    await assert.rejects(openPostgresLayer(target.url), /newer than this server/);
  });
});
