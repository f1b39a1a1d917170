import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../../src/db/database.js';
import { ConsoleReports, fold } from '../../src/services/console_reports.js';
import { makeDataDir } from '../helpers.js';

test('every report of an export comes once, in the list order, however small the batches', async (t) => {
  const db = openDatabase(await makeDataDir(t));
  t.after(() => db.close());
  db.exec(`INSERT INTO users (id, email, alias, alias_key, created_at) VALUES (1, 'a@b.c', 'a', 'a', 0);
    INSERT INTO administrations (id, name, created_at) VALUES (1, 'Ville', 0);`);
  const report = db.prepare(
    `INSERT INTO reports (user_id, importance, notes, latitude, longitude, points_awarded, photo_file,
       photo_bytes, created_at) VALUES (1, ?, '', 45.5, -73.6, 0, ?, 1, ?)`,
  );
  const forward = db.prepare(
    'INSERT INTO forwarded_reports (administration_id, report_id, assigned_at, updated_at) VALUES (1, ?, 0, 0)',
  );
  for (let i = 0; i < 7; i += 1) {
    forward.run(report.run((i % 3) + 1, `${i}.jpg`, Math.floor(i / 2)).lastInsertRowid);
  }
  const reports = new ConsoleReports(db);
  const sort = { key: 'priority', order: 'desc' } as const;
  const whole = reports.page(1, {}, sort, 100).reports.map((r) => r.id);
  assert.deepEqual(whole, [6, 3, 5, 2, 7, 4, 1]);
  for (const batch of [1, 2, 3, 7, 8]) {
    const batches = [...reports.all(1, {}, sort, batch)];
    assert.deepEqual(
      batches.flat().map((r) => r.id),
      whole,
      `batches of ${batch}`,
    );
    assert.ok(batches.every((b) => b.length <= batch));
  }
});

test('the search folds case and accents', () => {
  assert.equal(fold('Rue Saint-ÉDOUARD, Œuvre ç'), 'rue saint-edouard, œuvre c');
});
