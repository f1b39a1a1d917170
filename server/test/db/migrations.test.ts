/*
 * Upgrades databases that stopped partway through the migrations and checks what their rows
 * become. Each test runs the migrations before a chosen one by hand, records their number in
 * user_version, inserts rows under that older schema and closes the file. openDatabase then
 * applies the rest, and a row inserted afterwards shows that new data gets the same columns
 * filled.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { databasePath, openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/migrations.js';
import { makeDataDir } from '../helpers.js';

test('an existing database gains time zones and the copies of its forwarded reports, and new rows get them too', async (t) => {
  const dataDir = await makeDataDir(t);
  // The schema as it was before the console's own columns.
  const old = new Database(databasePath(dataDir));
  // The stopping point is found by the text of the migration, so adding others to the list does
  // not move it.
  const before = migrations.findIndex((sql) => sql.includes('ADD COLUMN time_zone'));
  for (const migration of migrations.slice(0, before)) old.exec(migration);
  // user_version holds how many migrations have run. With entries 0 to before - 1 applied,
  // openDatabase goes on from index before; without this line it would start again on tables that
  // already exist.
  old.pragma(`user_version = ${before}`);
  old.exec(`
    INSERT INTO users (id, email, alias, alias_key, created_at) VALUES (1, 'a@b.example', 'a', 'a', 0);
    INSERT INTO administrations (id, name, created_at) VALUES (1, 'Ville', 0);
    INSERT INTO reports (id, user_id, importance, notes, latitude, longitude, points_awarded,
      photo_file, photo_bytes, created_at) VALUES (7, 1, 3, '', 45.5, -73.6, 0, 'a.jpg', 1, 1234);
    INSERT INTO forwarded_reports (administration_id, report_id, assigned_at, updated_at)
      VALUES (1, 7, 2000, 2000);
  `);
  old.close();

  const db = openDatabase(dataDir);
  t.after(() => db.close());
  // This insert names none of the copied columns and goes straight to SQL, so it is the database
  // itself that has to fill them in from the report.
  db.exec(`
    INSERT INTO reports (id, user_id, importance, notes, latitude, longitude, points_awarded,
      photo_file, photo_bytes, created_at) VALUES (8, 1, 1, '', 46.8, -71.2, 0, 'b.jpg', 1, 5678);
    INSERT INTO forwarded_reports (administration_id, report_id, assigned_at, updated_at)
      VALUES (1, 8, 6000, 6000);
  `);
  // reported_at is the report's own created_at, 1234 for report 7, not the 2000 at which it was
  // assigned. Both the row from before the upgrade and the one from after carry their copies.
  assert.deepEqual(
    db
      .prepare(
        'SELECT report_id, reported_at, importance, latitude, longitude FROM forwarded_reports ORDER BY report_id',
      )
      .all(),
    [
      { report_id: 7, reported_at: 1234, importance: 3, latitude: 45.5, longitude: -73.6 },
      { report_id: 8, reported_at: 5678, importance: 1, latitude: 46.8, longitude: -71.2 },
    ],
  );
  assert.deepEqual(db.prepare('SELECT time_zone FROM administrations').all(), [
    { time_zone: 'America/Toronto' },
  ]);
});

test('an existing database gains the crew workflow: closed reports resolved, groups of one, no outcome mail for earlier reports', async (t) => {
  const dataDir = await makeDataDir(t);
  const old = new Database(databasePath(dataDir));
  const before = migrations.findIndex((sql) => sql.includes('ADD COLUMN crew_status'));
  for (const migration of migrations.slice(0, before)) old.exec(migration);
  old.pragma(`user_version = ${before}`);
  // One closed and one open report at the same place, so that both derived crew statuses can be
  // seen and so that sharing a position is shown not to group them.
  old.exec(`
    INSERT INTO users (id, email, alias, alias_key, created_at) VALUES (1, 'a@b.example', 'a', 'a', 0);
    INSERT INTO administrations (id, name, created_at) VALUES (1, 'Ville', 0);
    INSERT INTO administration_contacts (administration_id, email) VALUES (1, 'voirie@ville.example');
    INSERT INTO reports (id, user_id, importance, notes, latitude, longitude, points_awarded,
      photo_file, photo_bytes, created_at) VALUES
      (7, 1, 3, '', 45.5, -73.6, 0, 'a.jpg', 1, 1234), (8, 1, 1, '', 45.5, -73.6, 0, 'b.jpg', 1, 1235);
    INSERT INTO forwarded_reports (administration_id, report_id, assigned_at, updated_at, status)
      VALUES (1, 7, 2000, 2000, 'closed'), (1, 8, 2000, 2000, 'open');
  `);
  old.close();

  const db = openDatabase(dataDir);
  t.after(() => db.close());
  // Report 9 arrives after the upgrade and leaves status, group and mail state to the database.
  db.exec(`
    INSERT INTO reports (id, user_id, importance, notes, latitude, longitude, points_awarded,
      photo_file, photo_bytes, created_at) VALUES (9, 1, 1, '', 46.8, -71.2, 0, 'c.jpg', 1, 5678);
    INSERT INTO forwarded_reports (administration_id, report_id, assigned_at, updated_at)
      VALUES (1, 9, 6000, 6000);
  `);
  // The crew status follows the old status: closed gives resolved, open gives new. Each group_id
  // equals the report's own id, a group of one. Reports 7 and 8 are marked predates, which sets
  // them apart from report 9, whose outcome mail is due.
  assert.deepEqual(
    db
      .prepare(
        `SELECT f.report_id, f.status, f.crew_status, f.group_id, r.outcome_mail
         FROM forwarded_reports f JOIN reports r ON r.id = f.report_id ORDER BY f.report_id`,
      )
      .all(),
    [
      {
        report_id: 7,
        status: 'closed',
        crew_status: 'resolved',
        group_id: 7,
        outcome_mail: 'predates',
      },
      { report_id: 8, status: 'open', crew_status: 'new', group_id: 8, outcome_mail: 'predates' },
      { report_id: 9, status: 'open', crew_status: 'new', group_id: 9, outcome_mail: 'due' },
    ],
  );
  // A contact from before roles existed becomes staff; the upgrade makes nobody a responsable.
  assert.deepEqual(db.prepare('SELECT email, role FROM administration_contacts').all(), [
    { email: 'voirie@ville.example', role: 'staff' },
  ]);
});
