import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { databasePath, openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/migrations.js';
import { makeDataDir } from '../helpers.js';

describe('the database file', () => {
  test('is readable by its owner only, its journal files too, even if it was made 0644', async (t) => {
    for (const existing of [false, true]) {
      const dataDir = await makeDataDir(t);
      if (existing) writeFileSync(databasePath(dataDir), '', { mode: 0o644 });
      const db = openDatabase(dataDir);
      db.exec('CREATE TABLE probe (x); INSERT INTO probe VALUES (1)');
      for (const suffix of ['', '-wal', '-shm']) {
        const mode = statSync(databasePath(dataDir) + suffix).mode & 0o777;
        assert.equal(mode.toString(8), '600', `${suffix || 'database'}, existing ${existing}`);
      }
      assert.equal(Number(db.pragma('user_version', { simple: true })), migrations.length);
      db.close();
    }
  });
});
