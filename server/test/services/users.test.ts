import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { databasePath, openDatabase } from '../../src/db/database.js';
import { createRandom } from '../../src/services/random.js';
import { Users } from '../../src/services/users.js';
import { makeDataDir } from '../helpers.js';

describe('the leaderboard kept in memory', () => {
  test('answers what the query answers, order and ties included, through every kind of change', async (t) => {
    const dataDir = await makeDataDir(t);
    const db = openDatabase(dataDir);
    const operator = new Database(databasePath(dataDir));
    t.after(() => {
      operator.close();
      db.close();
    });
    const users = new Users(db, createRandom(), Date.now, 3600 * 1000);
    const query = db.prepare(
      'SELECT id, alias, score FROM users WHERE is_active = 1 ORDER BY score DESC, id ASC LIMIT ?',
    );
    // A board of 10 over 40 users whose few distinct scores make ties everywhere.
    const ids = Array.from(
      { length: 40 },
      (_, i) => users.create(`u${i}@example.com`, `joueur${i}`).id,
    );
    let seed = 7;
    const draw = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pick = () => ids[draw(ids.length)] ?? 0;
    const changes: [string, () => void][] = [
      ['points', () => users.award(pick(), 1 + draw(3))],
      ['no points', () => users.award(pick(), 0)],
      ['alias', () => users.changeAlias(pick(), `alias${draw(1000)}`)],
      ['newcomer', () => ids.push(users.create(`n${ids.length}@example.com`, null).id)],
      [
        'an operator disables a user',
        () => operator.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(pick()),
      ],
      [
        'an operator changes a score',
        () => operator.prepare('UPDATE users SET score = ? WHERE id = ?').run(draw(4), pick()),
      ],
    ];
    assert.deepEqual(users.top(10), query.all(10), 'before any change');
    for (let step = 0; step < 300; step += 1) {
      const [what, change] = changes[draw(changes.length)] ?? changes[0]!;
      change();
      assert.deepEqual(users.top(10), query.all(10), `step ${step}: ${what}`);
    }
  });

  test('is read once and kept while nothing changes', async (t) => {
    const dataDir = await makeDataDir(t);
    const db = openDatabase(dataDir);
    t.after(() => db.close());
    const users = new Users(db, createRandom(), Date.now, 3600 * 1000);
    const first = users.create('a@example.com', 'Alice');
    users.create('b@example.com', 'Bruno');
    const board = users.top(100);
    assert.equal(users.top(100), board, 'the same answer, not read again');
    users.award(first.id, 0);
    assert.equal(users.top(100), board, 'no points change nothing');
    users.award(first.id, 5);
    assert.notEqual(users.top(100), board);
    assert.deepEqual(
      users.top(100).map((row) => row.score),
      [5, 0],
    );
    users.create('c@example.com', 'Chloé');
    assert.deepEqual(
      users.top(100).map((row) => row.alias),
      ['Alice', 'Bruno', 'Chloé'],
      'a board shorter than its size takes the newcomer',
    );
  });
});
