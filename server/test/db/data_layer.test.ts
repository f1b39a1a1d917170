/*
 * Checks what callers may count on from the data layer: prepared statements are reused up to a
 * bound, a transaction locks out other writers from its start, and calls that come together share
 * a read or a sync without getting an outdated answer. The tests on shared reads steer the timing
 * themselves, by settling promises by hand or letting the event loop turn with setImmediate. The
 * order of their lines is therefore part of what they check.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { cachedStatements, openSqliteLayer, revisionReader } from '../../src/db/data_layer.js';
import { coalesced, SharedSync } from '../../src/db/coalesced.js';
import { databasePath, openDatabase } from '../../src/db/database.js';
import { makeDataDir } from '../helpers.js';

describe('the data layer over SQLite', () => {
  test('keeps each statement by its text, the most recently used up to its bound', async (t) => {
    const db = openDatabase(await makeDataDir(t));
    t.after(() => db.close());
    const cached = cachedStatements(db, 3);
    const first = cached.prepare('SELECT 1');
    assert.equal(cached.prepare('SELECT 1'), first, 'the same text, the same statement');
    const second = cached.prepare('SELECT 2');
    cached.prepare('SELECT 3');
    // With a bound of 3 all three statements fit so far. This use moves the first one to the
    // recent end, leaving the order 2, 3, 1, so preparing a fourth pushes out the second.
    assert.equal(cached.prepare('SELECT 1'), first, 'used again, so kept');
    cached.prepare('SELECT 4');
    assert.equal(cached.prepare('SELECT 1'), first);
    const again = cached.prepare('SELECT 2');
    assert.notEqual(again, second, 'the least recently used one was let go');
    assert.deepEqual(again.all([]), [{ 2: 2 }]);
  });

  test('a transaction holds the write lock from its start, against another process too', async (t) => {
    const dataDir = await makeDataDir(t);
    const layer = openSqliteLayer(dataDir);
    t.after(() => layer.db.destroy());
    // A second connection plays the other process. With a timeout of 0 it fails at once on a lock
    // instead of waiting for it to be released.
    const other = new Database(databasePath(dataDir), { timeout: 0 });
    t.after(() => other.close());
    await layer.db.transaction().execute(async (tx) => {
      await tx.selectFrom('users').select('id').execute();
      // Only read so far: a deferred BEGIN would still let the other connection write.
      assert.throws(
        () =>
          other
            .prepare(
              "INSERT INTO dev_mailbox (recipient, subject, body, created_at) VALUES ('a', 'b', 'c', 0)",
            )
            .run(),
        { code: 'SQLITE_BUSY' },
      );
    });
  });
});

describe('a shared read', () => {
  test('serves every call with a read started after it, however many come at once', async () => {
    let reads = 0;
    const pending: (() => void)[] = [];
    const read = coalesced(
      () =>
        new Promise<number>((resolve) => {
          // Each read stays open until the test calls its resolver and answers its own number, so
          // a value tells which read served a call.
          reads += 1;
          const n = reads;
          pending.push(() => resolve(n));
        }),
    );
    const first = read();
    // These calls cannot take the answer of read 1: it started before them and could miss a change
    // made in between.
    const during = [read(), read(), read()];
    assert.equal(reads, 1, 'the later calls wait for the read under way to end');
    pending.shift()?.();
    assert.equal(await first, 1);
    // Lets the event loop turn, so that the read the three calls wait for has started before it is
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(reads, 2, 'then one read serves them all');
    pending.shift()?.();
    assert.deepEqual(await Promise.all(during), [2, 2, 2]);
    const after = read();
    assert.equal(reads, 3, 'nothing under way: a call reads at once');
    pending.shift()?.();
    assert.equal(await after, 3);
  });

  test('a revision read never sees a transaction still open on the connection', async (t) => {
    const layer = openSqliteLayer(await makeDataDir(t));
    t.after(() => layer.db.destroy());
    const revision = revisionReader(layer, 'board_revision');
    const before = await revision();
    const calls = [revision(), revision()];
    assert.equal(calls[0], calls[1], 'calls of one turn share one read');
    let during: Promise<number> | undefined;
    await assert.rejects(
      layer.db.transaction().execute(async (tx) => {
        await tx
          .updateTable('board_revision')
          .set({ n: before + 7 })
          .execute();
        // Kept without awaiting it: a read that waits for the transaction to end could never
        // answer from inside it.
        during = revision();
        // The read's turn comes while the transaction is still open.
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setImmediate(resolve));
        // The error rolls the update back, so before + 7 never becomes a committed value and no
        // call may return it.
        throw new Error('given up');
      }),
      /given up/,
    );
    assert.deepEqual(await Promise.all(calls), [before, before]);
    assert.equal(await during, before, 'the rolled-back revision was never answered');
    await layer.db
      .updateTable('board_revision')
      .set({ n: before + 1 })
      .execute();
    assert.equal(await revision(), before + 1, 'a committed change is seen by the next call');
  });

  test('a failed read fails its own callers only', async () => {
    let reads = 0;
    const read = coalesced(async () => {
      reads += 1;
      if (reads === 1) throw new Error('connection lost');
      return reads;
    });
    const first = read();
    // Asked while the first read is under way, so it waits for a read of its own, the second, and
    // does not share the failure.
    const later = read();
    await assert.rejects(first, /connection lost/);
    assert.equal(await later, 2);
  });

  test('a sync whose file could not be opened fails alone; the next one opens it again', async (t) => {
    const file = path.join(await makeDataDir(t), 'log');
    const shared = new SharedSync(file);
    t.after(() => shared.close());
    // The file does not exist yet. This failure must not be remembered, since the same object is
    // used again once the file is there.
    await assert.rejects(shared.sync(), { code: 'ENOENT' });
    writeFileSync(file, 'written');
    await shared.sync();
  });
});
