import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Kysely } from 'kysely';
import { runCli } from '../../src/administrations_commands.js';
import { databasePath, openDatabase } from '../../src/db/database.js';
import { sqliteLayer } from '../../src/db/data_layer.js';
import { revisionTables, tableNames, type Tables } from '../../src/db/tables.js';
import { runMove } from '../../src/move_to_postgres_command.js';
import { loadSettings } from '../../src/settings.js';
import { subscribedZonesAt } from '../../src/services/zones_postgis.js';
import { lyon, lyonZone } from '../administration_helpers.js';
import { consoleSignIn } from '../administration_helpers.js';
import {
  bearer,
  makeDataDir,
  reportParts,
  requestCode,
  signIn,
  startServer,
  upload,
} from '../helpers.js';
import { freshDatabase } from '../postgres.js';
import { zoneCasesDocument } from '../zone_cases.js';

/** A data folder with rows in every table, made by the command line and the server's API. */
async function cityDataFolder(t: TestContext): Promise<string> {
  const dataDir = await makeDataDir(t);
  const zonesFile = (name: string, document: unknown) => {
    const file = path.join(dataDir, name);
    writeFileSync(file, JSON.stringify(document));
    return file;
  };
  const cli = async (...args: string[]) => {
    const code = await runCli(args, {
      dataDir,
      out: () => undefined,
      err: (line) => assert.fail(line),
    });
    assert.equal(code, 0, args.join(' '));
  };
  await cli(
    'ajouter',
    '--nom',
    'Métropole de Lyon',
    '--contact',
    'voirie@lyon.example',
    '--responsable',
    'chef@lyon.example',
  );
  await cli(
    'importer-zone',
    '1',
    zonesFile('lyon.geojson', { type: 'FeatureCollection', features: [lyonZone] }),
  );
  await cli('modifier', '1', '--publier', '--notes-publiques', 'oui');
  await cli(
    'ajouter',
    '--nom',
    'Deux îlots',
    '--contact',
    'iles@example.com',
    '--envoi',
    'quotidien',
  );
  await cli('importer-zone', '2', zonesFile('cases.geojson', zoneCasesDocument));
  await cli('modifier', '2', '--desabonner');

  const { app } = await startServer(
    t,
    { administrations: { ...loadSettings({}).administrations, sample: false } },
    dataDir,
  );
  const reporter = await signIn(app, 'signaleur@example.com', 'Signaleur');
  await requestCode(app, 'pas.encore@example.com', 'user_pending1');
  const inLyon = await upload(
    app,
    reportParts(reporter, { ...lyon, notes: 'Nid-de-poule, « quai »' }),
    bearer(reporter),
  );
  assert.equal(inLyon.body.success, true);
  await upload(app, reportParts(reporter, { latitude: '12', longitude: '12' }), bearer(reporter));
  const cookie = await consoleSignIn(app, 'voirie@lyon.example');
  const [forwarded] = (
    await app.inject({ url: '/console/api/reports', headers: { cookie } })
  ).json<{ reports: { id: number }[] }>().reports;
  const closed = await app.inject({
    method: 'POST',
    url: `/console/api/reports/${forwarded?.id}/close`,
    headers: { cookie },
    payload: { note: 'Rebouché' },
  });
  assert.equal(closed.statusCode, 200, closed.body);
  const team = await app.inject({
    method: 'POST',
    url: '/console/api/teams',
    headers: { cookie: await consoleSignIn(app, 'chef@lyon.example') },
    payload: { name: 'Équipe est', members: ['voirie@lyon.example'] },
  });
  assert.equal(team.statusCode, 200, team.body);
  // A code asked for and not yet typed.
  await app.inject({
    method: 'POST',
    url: '/console/api/code',
    payload: { email: 'iles@example.com' },
  });
  await app.inject({
    method: 'POST',
    url: '/console/api/code',
    payload: { email: 'voirie@lyon.example' },
  });
  await app.close();
  return dataDir;
}

/** Every row of every table, in one order, as plain values. */
async function contents(db: Kysely<Tables>): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {};
  for (const table of tableNames) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // PostgreSQL's own zone shapes are derived from the GeoJSON compared here.
    const values = (row: object) => Object.entries(row).filter(([key]) => key !== 'shape');
    all[table] = rows.map((row) => JSON.stringify(values(row).sort())).sort();
  }
  return all;
}

function captured() {
  const lines = { out: [] as string[], err: [] as string[] };
  return {
    lines,
    io: {
      out: (line: string) => lines.out.push(line),
      err: (line: string) => lines.err.push(line),
    },
  };
}

describe('moving a data folder to PostgreSQL', () => {
  test('copies every row, checked; a second run changes nothing; other data is refused', async (t) => {
    const dataDir = await cityDataFolder(t);
    const sqlite = openDatabase(dataDir);
    t.after(() => sqlite.close());
    const source = await contents(sqliteLayer(sqlite).db);
    for (const table of tableNames) assert.ok(source[table]?.length, `no ${table} in the folder`);

    const target = await freshDatabase(t);
    const databaseUrl = target.url;
    const first = captured();
    assert.equal(
      await runMove({ dataDir, databaseUrl, ...first.io }),
      0,
      first.lines.err.join('\n'),
    );
    assert.ok(first.lines.out.includes('reports : 2 lignes'), first.lines.out.join('\n'));
    assert.match(
      first.lines.out.at(-1) ?? '',
      /^Copie terminée et vérifiée : \d+ lignes dans 17 tables/,
    );

    const { db } = await target.open();
    assert.deepEqual(await contents(db), source);
    // The moved zones answer from PostGIS; an unsubscribed administration's do not.
    const found = await subscribedZonesAt(db, Number(lyon.latitude), Number(lyon.longitude));
    assert.deepEqual(
      found.map((zone) => zone.name),
      ['Lyon'],
    );
    assert.deepEqual(await subscribedZonesAt(db, 0.5, 0.5), []);

    const again = captured();
    assert.equal(await runMove({ dataDir, databaseUrl, ...again.io }), 0);
    assert.match(again.lines.out.join('\n'), /Déjà copié .* rien n'a changé/);
    assert.deepEqual(await contents(db), source);

    // New rows take ids after the moved ones.
    const { id } = await db
      .insertInto('users')
      .values({ email: 'neuf@example.com', alias: 'Neuf', alias_key: 'neuf', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    assert.equal(id, source.users?.length === undefined ? NaN : source.users.length + 1);
    const changed = await contents(db);
    const refused = captured();
    assert.equal(await runMove({ dataDir, databaseUrl, ...refused.io }), 1);
    assert.match(refused.lines.err.join('\n'), /n'est pas vide .*\(users\) : rien n'a été copié/);
    assert.deepEqual(await contents(db), changed);
  });

  test('a copy that fails part way leaves PostgreSQL empty, and a later run completes it', async (t) => {
    const dataDir = await cityDataFolder(t);
    const sqlite = openDatabase(dataDir);
    t.after(() => sqlite.close());
    // SQLite keeps a text where a number belongs; PostgreSQL refuses it in the last tables.
    const action = sqlite.prepare('SELECT id, at FROM administration_actions').get() as {
      id: number;
      at: number;
    };
    sqlite.prepare("UPDATE administration_actions SET at = 'hier' WHERE id = ?").run(action.id);

    const target = await freshDatabase(t);
    const databaseUrl = target.url;
    const failed = captured();
    assert.equal(await runMove({ dataDir, databaseUrl, ...failed.io }), 1);
    assert.match(failed.lines.err.join('\n'), /^Échec : /);
    const layer = await target.open();
    for (const table of tableNames.filter((name) => !revisionTables.includes(name))) {
      assert.deepEqual(await layer.db.selectFrom(table).selectAll().execute(), [], table);
    }

    sqlite
      .prepare('UPDATE administration_actions SET at = ? WHERE id = ?')
      .run(action.at, action.id);
    assert.equal(await runMove({ dataDir, databaseUrl, ...captured().io }), 0);
    assert.deepEqual(await contents(layer.db), await contents(sqliteLayer(sqlite).db));
  });

  test('refuses, saying why, without a destination, a data folder or a reachable server', async (t) => {
    const dataDir = await makeDataDir(t);
    const cases = [
      { databaseUrl: undefined, dir: dataDir, code: 2, says: /DATABASE_URL/ },
      {
        databaseUrl: 'postgres://127.0.0.1:1/x',
        dir: dataDir,
        code: 2,
        says: /Aucune base SQLite/,
      },
    ];
    for (const { databaseUrl, dir, code, says } of cases) {
      const run = captured();
      assert.equal(await runMove({ dataDir: dir, databaseUrl, ...run.io }), code);
      assert.match(run.lines.err.join('\n'), says);
      assert.equal(existsSync(databasePath(dir)), false);
    }
    openDatabase(dataDir).close();
    const run = captured();
    const unreachable = 'postgres://quenlab:s3cret@127.0.0.1:1/quenlab';
    assert.equal(await runMove({ dataDir, databaseUrl: unreachable, ...run.io }), 1);
    assert.match(run.lines.err.join('\n'), /^Échec : /);
    assert.doesNotMatch([...run.lines.err, ...run.lines.out].join('\n'), /s3cret/);
  });
});
