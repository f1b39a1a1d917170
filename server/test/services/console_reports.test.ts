/*
 * Checks that reading an administration's reports in batches gives the same list as reading them
 * in one page, and that search text is folded. The first test fills a database with reports whose
 * priorities repeat, takes a single large page as the reference, then compares the joined batches
 * with it for several sizes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConsoleReports, fold } from '../../src/services/console_reports.js';
import { makeDataDir, peek, testLayer } from '../helpers.js';

test('every report of an export comes once, in the list order, however small the batches', async (t) => {
  const dataDir = await makeDataDir(t);
  const layer = await testLayer(t, dataDir);
  const db = peek(t, dataDir);
  await db.run(
    "INSERT INTO users (id, email, alias, alias_key, created_at) VALUES (1, 'a@b.c', 'a', 'a', 0)",
  );
  await db.run("INSERT INTO administrations (id, name, created_at) VALUES (1, 'Ville', 0)");
  // Importances run 1, 2, 3, 1, 2, 3, 1 and creation times 0, 0, 1, 1, 2, 2, 3. With priority
  // descending, ids 6 and 3 come first (importance 3, newest first), then 5 and 2, then 7, 4 and
  // 1.
  for (let i = 0; i < 7; i += 1) {
    const report = await db.get<{ id: number }>(
      `INSERT INTO reports (user_id, importance, notes, latitude, longitude, points_awarded,
         photo_file, photo_bytes, created_at) VALUES (1, ?, '', 45.5, -73.6, 0, ?, 1, ?)
       RETURNING id`,
      (i % 3) + 1,
      `${i}.jpg`,
      Math.floor(i / 2),
    );
    await db.run(
      'INSERT INTO forwarded_reports (administration_id, report_id, assigned_at, updated_at) VALUES (1, ?, 0, 0)',
      report?.id,
    );
  }
  const reports = new ConsoleReports(layer);
  const sort = { key: 'priority', order: 'desc' } as const;
  const whole = (await reports.page(1, {}, sort, 100)).reports.map((r) => r.id);
  assert.deepEqual(whole, [6, 3, 5, 2, 7, 4, 1]);
  // Sizes 1 to 3 cut the list inside groups of equal importance, where a report could be lost or
  // repeated. 7 is exactly the number of reports, and 8 is more than there are.
  for (const batch of [1, 2, 3, 7, 8]) {
    const batches: Awaited<ReturnType<typeof reports.page>>['reports'][] = [];
    for await (const found of reports.all(1, {}, sort, batch)) batches.push(found);
    assert.deepEqual(
      batches.flat().map((r) => r.id),
      whole,
      `batches of ${batch}`,
    );
    assert.ok(batches.every((b) => b.length <= batch));
  }
});

test('the search folds case and accents', () => {
  // `É` and `ç` lose their marks, but `Œ` is a letter of its own and not an accented one, so it is
  // only lowered to `œ`.
  assert.equal(fold('Rue Saint-ÉDOUARD, Œuvre ç'), 'rue saint-edouard, œuvre c');
});
