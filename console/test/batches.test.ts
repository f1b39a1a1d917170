/*
 * Runs `inBatches` with a made-up sender in place of the server. A table of cases covers full
 * success, reports that already had the change, a failed batch and a stop by staff. Each case
 * compares the totals, the reports left unsent, the reason for stopping and the progress seen
 * along the way. An empty list is tried apart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { inBatches, type BatchAnswer } from '../src/batches';

/**
 * Seven does not divide by three: the batches are 1 to 3, 4 to 6, then 7 alone, hence progress of
 * 0, 3, 6, 7.
 */
const ids = Array.from({ length: 7 }, (_, i) => i + 1);
const all = (batch: number[]): BatchAnswer => ({ kind: 'ok', changed: batch.length, skipped: 0 });

test('a change to many reports goes a batch at a time and says how far it got', async (t) => {
  const cases: {
    name: string;
    answer: (batch: number[], call: number) => BatchAnswer;
    cancelAt?: number;
    changed: number;
    skipped: number;
    notSent: number[];
    stopped?: RegExp;
    progress: number[];
  }[] = [
    {
      name: 'every batch accepted',
      answer: all,
      changed: 7,
      skipped: 0,
      notSent: [],
      progress: [0, 3, 6, 7],
    },
    {
      name: 'some already had the change: counted apart',
      // One of each batch is skipped: 2 + 2 + 0 changed and 1 + 1 + 1 skipped. The last batch
      // changes nothing but still counts as done.
      answer: (batch) => ({ kind: 'ok', changed: batch.length - 1, skipped: 1 }),
      changed: 4,
      skipped: 3,
      notSent: [],
      progress: [0, 3, 6, 7],
    },
    {
      name: 'the server stops answering on the second batch',
      // The failed batch counts as not sent as a whole, so 4 to 6 join 7, and progress stays at 3.
      answer: (batch, call) =>
        call === 2 ? { kind: 'failed', message: 'Le serveur ne répond pas.' } : all(batch),
      changed: 3,
      skipped: 0,
      notSent: [4, 5, 6, 7],
      stopped: /ne répond pas/,
      progress: [0, 3],
    },
    {
      name: 'staff stop it after the first batch',
      answer: all,
      cancelAt: 2,
      changed: 3,
      skipped: 0,
      notSent: [4, 5, 6, 7],
      stopped: /votre demande/,
      progress: [0, 3],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      let calls = 0;
      const sent: number[] = [];
      const seen: number[] = [];
      // The last argument asks whether to stop: `calls + 1` is the batch about to go. With
      // `cancelAt` 2 it turns true after one call, so the second batch does not leave.
      const result = await inBatches(
        ids,
        3,
        async (batch) => {
          calls += 1;
          const answer = c.answer(batch, calls);
          // A refused batch must come back in `notSent`, so it is not recorded here; otherwise its
          // ids would appear twice in the check below.
          if (answer.kind === 'ok') sent.push(...batch);
          return answer;
        },
        (done, total) => {
          assert.equal(total, 7);
          seen.push(done);
        },
        () => c.cancelAt !== undefined && calls + 1 >= c.cancelAt,
      );
      assert.deepEqual(
        { changed: result.changed, skipped: result.skipped, notSent: result.notSent },
        { changed: c.changed, skipped: c.skipped, notSent: c.notSent },
      );
      // Every report is either sent once or said not to be.
      assert.deepEqual([...sent, ...result.notSent], ids);
      if (c.stopped === undefined) assert.equal(result.stopped, undefined);
      else assert.match(result.stopped ?? '', c.stopped);
      assert.deepEqual(seen, c.progress);
    });
  }

  await t.test('nothing chosen sends nothing', async () => {
    let calls = 0;
    const result = await inBatches(
      [],
      3,
      async (batch) => {
        calls += 1;
        return all(batch);
      },
      () => undefined,
    );
    assert.equal(calls, 0);
    // The strict comparison also requires that `stopped` be absent, not merely undefined.
    assert.deepEqual(result, { total: 0, changed: 0, skipped: 0, notSent: [] });
  });
});
