/*
 * Holds the leaderboard that `Users` keeps in memory to what the database would answer. One test
 * applies 300 pseudo-random changes and compares `top` with a direct query after each; the other
 * compares returned objects by identity to show when the board is kept and when it is replaced.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { transaction } from '../../src/db/data_layer.js';
import { createRandom } from '../../src/services/random.js';
import { Users } from '../../src/services/users.js';
import { makeDataDir, newUser, peek, testLayer } from '../helpers.js';

describe('the leaderboard kept in memory', () => {
  test('answers what the query answers, order and ties included, through every kind of change', async (t) => {
    const dataDir = await makeDataDir(t);
    const layer = await testLayer(t, dataDir);
    const operator = peek(t, dataDir);
    const users = new Users(layer, createRandom(), Date.now, 3600 * 1000);
    const query = () =>
      operator.all(
        'SELECT id, alias, score FROM users WHERE is_active = 1 ORDER BY score DESC, id ASC LIMIT ?',
        10,
      );
    // A board of 10 over 40 users whose few distinct scores make ties everywhere.
    const ids: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      ids.push((await newUser(layer, users, `u${i}@example.com`, `joueur${i}`)).id);
    }
    let seed = 7;
    // A fixed seed makes every run apply the same changes, so a failing step number can be
    // reproduced. The first draw turns 7 into 1282168116, and 1282168116 % 6 is 0, so step 0 is
    // 'points'.
    const draw = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pick = () => ids[draw(ids.length)] ?? 0;
    const award = (id: number, points: number) =>
      transaction(layer, [], (tx) => users.award(tx, id, points));
    // The last two kinds write to the table through `operator`, not through `Users`, so the board
    // must also notice changes it did not make itself. Scores set to 0 to 3 keep ties frequent,
    // and a user already disabled can be picked again.
    const changes: [string, () => Promise<unknown>][] = [
      ['points', () => award(pick(), 1 + draw(3))],
      ['no points', () => award(pick(), 0)],
      ['alias', () => users.changeAlias(pick(), `alias${draw(1000)}`)],
      [
        'newcomer',
        async () => ids.push((await newUser(layer, users, `n${ids.length}@example.com`, null)).id),
      ],
      [
        'an operator disables a user',
        () => operator.run('UPDATE users SET is_active = 0 WHERE id = ?', pick()),
      ],
      [
        'an operator changes a score',
        () => operator.run('UPDATE users SET score = ? WHERE id = ?', draw(4), pick()),
      ],
    ];
    assert.deepEqual(await users.top(10), await query(), 'before any change');
    for (let step = 0; step < 300; step += 1) {
      const [what, change] = changes[draw(changes.length)] ?? changes[0]!;
      await change();
      assert.deepEqual(await users.top(10), await query(), `step ${step}: ${what}`);
    }
  });

  test('is read once and kept while nothing changes', async (t) => {
    const layer = await testLayer(t);
    const users = new Users(layer, createRandom(), Date.now, 3600 * 1000);
    const award = (id: number, points: number) =>
      transaction(layer, [], (tx) => users.award(tx, id, points));
    const first = await newUser(layer, users, 'a@example.com', 'Alice');
    await newUser(layer, users, 'b@example.com', 'Bruno');
    const board = await users.top(100);
    // `assert.equal` is strict here, so it passes only for the very same array; an equal board
    // read again would fail.
    assert.equal(await users.top(100), board, 'the same answer, not read again');
    await award(first.id, 0);
    assert.equal(await users.top(100), board, 'no points change nothing');
    await award(first.id, 5);
    assert.notEqual(await users.top(100), board);
    assert.deepEqual(
      (await users.top(100)).map((row) => row.score),
      [5, 0],
    );
    // Chloé ties with Bruno at 0 and comes after him because her id is higher.
    await newUser(layer, users, 'c@example.com', 'Chloé');
    assert.deepEqual(
      (await users.top(100)).map((row) => row.alias),
      ['Alice', 'Bruno', 'Chloé'],
      'a board shorter than its size takes the newcomer',
    );
  });
});
