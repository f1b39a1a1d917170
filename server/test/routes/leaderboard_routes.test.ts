/*
 * Exercises the public leaderboard and the alias change over injected HTTP requests, each test on
 * a server of its own from startServer. Leaderboard tests write their users straight into the
 * database through a second handle on the server's data directory, then compare what the route
 * returns; one of them looks at the query plan instead. Alias tests sign users in first, because a
 * change needs both the user's id and the matching bearer header. Messages are compared word for
 * word in French, so rewording one on the server means changing it here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { testEngine } from '../postgres.js';
import { bearer, makeDataDir, peek, postJson, signIn, startServer } from '../helpers.js';

interface Leader {
  id: number;
  alias: string;
  score: number;
}

/**
 * Inserts one user per score, in array order and awaited one by one, so ids rise with the index:
 * scores[0] becomes id 1, 'Joueur 0'. The ranking test relies on that to predict ids. alias_key is
 * the lower-case alias.
 */
async function seedUsers(t: TestContext, dataDir: string, scores: number[]): Promise<void> {
  const db = peek(t, dataDir);
  for (const [i, score] of scores.entries()) {
    await db.run(
      'INSERT INTO users (email, alias, alias_key, score, created_at) VALUES (?, ?, ?, ?, 0)',
      `u${i}@example.com`,
      `Joueur ${i}`,
      `joueur ${i}`,
      score,
    );
  }
}

describe('leaderboard', () => {
  test('ranks by score, highest first, earlier user first on a tie, with id, alias and score', async (t) => {
    const { app, dataDir } = await startServer(t);
    // The two scores of 30 sit at indexes 1 and 3, so they get ids 2 and 4. Nothing but the id can
    // order them, which is what the tie rule is checked on.
    await seedUsers(t, dataDir, [10, 30, 20, 30, 0]);
    const answer = await app.inject({ url: '/potholes/api/leaderboard.php' });
    assert.equal(answer.statusCode, 200);
    assert.match(answer.headers['content-type'] as string, /^application\/json; charset=utf-8$/);
    assert.deepEqual(answer.json(), {
      success: true,
      leaders: [
        { id: 2, alias: 'Joueur 1', score: 30 },
        { id: 4, alias: 'Joueur 3', score: 30 },
        { id: 3, alias: 'Joueur 2', score: 20 },
        { id: 1, alias: 'Joueur 0', score: 10 },
        { id: 5, alias: 'Joueur 4', score: 0 },
      ],
    });
  });

  test('lists the top hundred only, and no e-mail addresses', async (t) => {
    const { app, dataDir } = await startServer(t);
    // Scores run from 0 to 149 in rising order, the reverse of the ranking. The best hundred are
    // therefore 149 down to 50, and both ends are checked below.
    await seedUsers(
      t,
      dataDir,
      Array.from({ length: 150 }, (_, i) => i),
    );
    const answer = await app.inject({ url: '/potholes/api/leaderboard.php' });
    const { leaders } = answer.json<{ leaders: Leader[] }>();
    assert.equal(leaders.length, 100);
    assert.equal(leaders[0]?.score, 149);
    assert.equal(leaders[99]?.score, 50);
    // Every seeded address holds an @ and no seeded alias does, so a single one in the body would
    // mean the email column got out.
    assert.ok(!answer.body.includes('@'));
  });

  test('an empty database gives an empty list', async (t) => {
    const { app } = await startServer(t);
    const answer = await app.inject({ url: '/potholes/api/leaderboard.php' });
    assert.deepEqual(answer.json(), { success: true, leaders: [] });
  });

  test('reads the score index instead of sorting the users', async (t) => {
    const { app, dataDir } = await startServer(t);
    // This test injects no request that would wait for the server to boot, so it waits here before
    // looking at the schema.
    await app.ready();
    const db = peek(t, dataDir);
    // The plan examined is the plan of this text. When the leaderboard's filter, order or limit
    // changes, change it here too, or the test goes on describing the former query.
    const query = `SELECT id, alias, score FROM users WHERE is_active = 1
      ORDER BY score DESC, id ASC LIMIT 100`;
    if (testEngine() === 'sqlite') {
      const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${query}`);
      const details = plan.map((row) => row.detail).join(' | ');
      assert.match(details, /users_by_score/);
      // SQLite writes USE TEMP B-TREE FOR ORDER BY in its plan when it has to sort the rows
      // itself.
      assert.doesNotMatch(details, /TEMP B-TREE/);
    } else {
      // The planner weighs a sort of a small table as cheaper: told to avoid one, it has the index.
      await db.run('SET enable_sort = off');
      // PostgreSQL returns one row per plan line. Turning enable_sort off only makes sorts look
      // expensive: without a fitting index a Sort node would still appear, so the two checks below
      // keep their meaning.
      const plan = await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${query}`);
      const details = plan.map((row) => row['QUERY PLAN']).join(' | ');
      assert.match(details, /users_by_score/);
      assert.doesNotMatch(details, /Sort/);
    }
  });
});

describe('change_alias', () => {
  test('stores the trimmed alias and the leaderboard shows it', async (t) => {
    const { app } = await startServer(t);
    const alice = await signIn(app, 'alice@example.com');
    const answer = await postJson(
      app,
      '/potholes/api/change_alias.php',
      { user_id: alice.id, new_alias: '  Élodie la Rapide  ' },
      bearer(alice),
    );
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { success: true, alias: 'Élodie la Rapide' });
    const board = await app.inject({ url: '/potholes/api/leaderboard.php' });
    // Alice is the only user, so she comes first whatever her score.
    assert.equal(board.json<{ leaders: Leader[] }>().leaders[0]?.alias, 'Élodie la Rapide');
    const status = await app.inject({
      url: `/potholes/api/user_status.php?user_id=${alice.id}`,
      headers: bearer(alice),
    });
    assert.equal(status.json<{ alias: string }>().alias, 'Élodie la Rapide');
  });

  test('refuses bad aliases with a French message', async (t) => {
    const { app } = await startServer(t);
    const alice = await signIn(app, 'alice@example.com');
    await signIn(app, 'bob@example.com', 'Robert');
    const length = "L'alias doit contenir entre 3 et 20 caractères.";
    // Length is judged after trimming: '   ab   ' has eight characters but counts as two.
    // Uniqueness ignores case and outer spaces. The last two aliases have a valid length and are
    // refused for a zero-width space and a line break.
    const cases: [string, number, string][] = [
      ['ab', 400, length],
      ['   ab   ', 400, length],
      ['      ', 400, length],
      ['a'.repeat(21), 400, length],
      ['Robert', 409, 'Cet alias est déjà utilisé par un autre utilisateur.'],
      ['ROBERT', 409, 'Cet alias est déjà utilisé par un autre utilisateur.'],
      [' robert ', 409, 'Cet alias est déjà utilisé par un autre utilisateur.'],
      ['Bob\u200bby', 400, "L'alias contient des caractères non autorisés."],
      ['Bob\nby', 400, "L'alias contient des caractères non autorisés."],
    ];
    for (const [newAlias, status, message] of cases) {
      const answer = await postJson(
        app,
        '/potholes/api/change_alias.php',
        { user_id: alice.id, new_alias: newAlias },
        bearer(alice),
      );
      assert.equal(answer.status, status, JSON.stringify(newAlias));
      assert.deepEqual(answer.body, { success: false, message }, JSON.stringify(newAlias));
    }
  });

  test('refuses an alias that only looks like another user’s (Unicode confusables)', async (t) => {
    const dataDir = await makeDataDir(t);
    // A user from before skeletons were kept: the server fills it in at start.
    await peek(t, dataDir).run(
      'INSERT INTO users (email, alias, alias_key, created_at) VALUES (?, ?, ?, ?)',
      'camille@example.com',
      'Camille',
      'camille',
      0,
    );
    // Started only now, on the directory that already holds Camille, since the fill at start can
    // only reach rows that exist by then.
    const { app } = await startServer(t, {}, dataDir);
    const alice = await signIn(app, 'alice@example.com');
    await signIn(app, 'bob@example.com', 'Robert');
    await signIn(app, 'malo@example.com', 'malo');
    const change = (alias: string) =>
      postJson(
        app,
        '/potholes/api/change_alias.php',
        { user_id: alice.id, new_alias: alias },
        bearer(alice),
      );
    const lookAlikes = [
      'R\u043ebert', // Cyrillic o
      'Rob\u0435rt', // Cyrillic e
      'RОBЕRТ', // Cyrillic capitals
      'rnalo', // r and n for m
      'CamiIle', // capital I for l
      'Cam\u0456lle', // Ukrainian i
      'Ｃａｍｉｌｌｅ', // full width
    ];
    for (const alias of lookAlikes) {
      const answer = await change(alias);
      assert.equal(answer.status, 409, alias);
      assert.equal(answer.body.message, 'Cet alias est déjà utilisé par un autre utilisateur.');
    }
    // Names that merely resemble a taken one stay allowed: one more letter or a different last
    // letter is enough. Alice takes each in turn.
    for (const alias of ['Roberta', 'Camilla', 'Malou']) {
      assert.equal((await change(alias)).body.success, true, alias);
    }
    // A look-alike wished at sign-in gives a drawn alias instead.
    const late = await signIn(app, 'late@example.com', 'R\u043ebert');
    assert.match(late.alias, /^user_[a-z0-9]{8}$/);
  });

  test('accepts 3 and 20 characters, counted as characters, and one’s own alias again', async (t) => {
    const { app } = await startServer(t);
    const alice = await signIn(app, 'alice@example.com');
    // Twenty é make 40 bytes in UTF-8, so counting bytes would refuse them. 'Éée' and 'ÉÉE' both
    // lower-case to 'éée': the last change meets Alice's own current alias, which must not count
    // as taken.
    for (const alias of ['abc', 'é'.repeat(20), '🚧🚧🚧', 'ÉÉÉ', 'Éée', 'ÉÉE']) {
      const answer = await postJson(
        app,
        '/potholes/api/change_alias.php',
        { user_id: alice.id, new_alias: alias },
        bearer(alice),
      );
      assert.deepEqual(answer.body, { success: true, alias }, alias);
    }
  });

  test('malformed bodies are refused with 400', async (t) => {
    const { app } = await startServer(t);
    const alice = await signIn(app, 'alice@example.com');
    // The bearer header is valid throughout, so each 400 comes from the body alone. An id sent as
    // text, as a fraction or as a boolean is refused rather than converted.
    const cases: unknown[] = [
      {},
      { user_id: alice.id },
      { new_alias: 'Alice' },
      { user_id: String(alice.id), new_alias: 'Alice' },
      { user_id: alice.id, new_alias: 42 },
      { user_id: alice.id + 0.5, new_alias: 'Alice' },
      { user_id: true, new_alias: 'Alice' },
      [alice.id, 'Alice'],
      null,
      'Alice',
    ];
    for (const body of cases) {
      const answer = await postJson(app, '/potholes/api/change_alias.php', body, bearer(alice));
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(answer.body.success, false);
      assert.equal(typeof answer.body.message, 'string');
    }
  });
});
