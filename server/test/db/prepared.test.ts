import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { openSqliteLayer } from '../../src/db/data_layer.js';
import { prepared } from '../../src/db/prepared.js';
import { makeDataDir } from '../helpers.js';
import { freshPostgresLayer } from '../postgres.js';

// Module-level, as the services keep theirs: one query for both engines in one process.
const insertMail = prepared(
  (
    q,
    v: { recipient: string; subject: string; body: string; headers: string | null; at: number },
  ) =>
    q
      .insertInto('dev_mailbox')
      .values({
        recipient: v.recipient,
        subject: v.subject,
        body: v.body,
        headers: v.headers,
        created_at: v.at,
      })
      .returning('id'),
);
// A value placed twice, beside a fixed one, in a raw query.
const mailsOf = prepared(
  (_q, v: { who: string }) => sql<{ subject: string; twice: string }>`
    SELECT subject, ${v.who} || ${'/'} || ${v.who} AS twice
    FROM dev_mailbox WHERE recipient = ${v.who} ORDER BY id`,
);

test('a prepared query runs with its values in their places, on either engine in one process', async (t) => {
  const sqlite = openSqliteLayer(await makeDataDir(t));
  t.after(() => sqlite.db.destroy());
  const postgres = await freshPostgresLayer(t);
  for (const layer of [sqlite, postgres, sqlite]) {
    const mail = { recipient: 'a@example.com', body: 'b', headers: null, at: 1 };
    const [first] = await insertMail(layer.db, { ...mail, subject: 'un' });
    await layer.db.transaction().execute(async (tx) => {
      await insertMail(tx, { ...mail, subject: 'deux' });
      await insertMail(tx, { ...mail, recipient: 'c@example.com', subject: 'trois' });
    });
    assert.equal(typeof first?.id, 'number', layer.engine);
    const mails = await mailsOf(layer.db, { who: 'a@example.com' });
    assert.deepEqual(
      mails.slice(-2),
      ['un', 'deux'].map((subject) => ({ subject, twice: 'a@example.com/a@example.com' })),
      layer.engine,
    );
    const rows = await layer.db.selectFrom('dev_mailbox').select(['headers']).execute();
    assert.ok(rows.every((row) => row.headers === null));
  }
});

test('a prepared query that computes with a value instead of placing it is refused', async (t) => {
  const layer = openSqliteLayer(await makeDataDir(t));
  t.after(() => layer.db.destroy());
  const cases = [
    prepared((q, v: { at: number }) =>
      q
        .selectFrom('dev_mailbox')
        .select('id')
        .where('created_at', '>', v.at - 1),
    ),
    prepared((q, v: { at: number; subject: string }) =>
      q
        .selectFrom('dev_mailbox')
        .select('id')
        .where('created_at', '>', v.at + 0 > 0 ? 1 : 0),
    ),
  ];
  for (const query of cases) {
    await assert.rejects(query(layer.db, { at: 5, subject: 's' }), /altered|dropped/);
  }
});
