/*
 * Checks how a `Selection` keeps the chosen reports in its two forms: a list of picked ids, or a
 * query with its count for "all matching". The tests drive it through its methods and read it back
 * with `chosen`, `size` and `has`. The callback given to the constructor is called on a change,
 * which the first test counts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Selection } from '../src/selection';

test('reports are chosen one by one, by page or all those the filter matches', () => {
  let told = 0;
  const selection = new Selection(() => {
    told += 1;
  });
  selection.toggle(4, true, [1, 2, 3, 4]);
  selection.page([7, 8], true);
  assert.deepEqual(selection.chosen(), { kind: 'some', ids: [4, 7, 8] });
  // The last argument holds the ids of the page on show. Report 4 is not among them and still
  // stays chosen.
  selection.toggle(7, false, [7, 8]);
  assert.deepEqual(selection.chosen(), { kind: 'some', ids: [4, 8] });
  assert.equal(selection.size, 2);

  selection.matching('administration=1&team=3', 250);
  assert.deepEqual(selection.chosen(), {
    kind: 'all',
    query: 'administration=1&team=3',
    count: 250,
  });
  // Report 99 was never named: under "all matching" the choice is the query, not a list of ids.
  assert.equal(selection.has(99), true);
  assert.equal(selection.size, 250);
  // The same filters again keep the choice; other filters end it.
  selection.filtersChanged('administration=1&team=3');
  assert.equal(selection.matchingAll, true);
  selection.filtersChanged('administration=1&team=4');
  assert.deepEqual(selection.chosen(), { kind: 'some', ids: [] });
  // Five changes, each told to the views; the same filters again changed nothing.
  assert.equal(told, 5);
});

test('unticking one report of "all matching" keeps the rest of the page chosen', () => {
  const selection = new Selection(() => undefined);
  selection.matching('administration=1', 40);
  // The 40 matches shrink to the ids of the page passed here, less the unticked one: [1, 2, 3]
  // without 2.
  selection.toggle(2, false, [1, 2, 3]);
  assert.deepEqual(selection.chosen(), { kind: 'some', ids: [1, 3] });
});

test('picked reports stay picked when the filters change', () => {
  const selection = new Selection(() => undefined);
  selection.page([5, 6], true);
  selection.filtersChanged('administration=1&mine=1');
  assert.deepEqual(selection.chosen(), { kind: 'some', ids: [5, 6] });
  selection.clear();
  assert.equal(selection.size, 0);
});

test('after a change that stopped part way, only what it did not reach stays chosen', () => {
  const selection = new Selection(() => undefined);
  selection.matching('administration=1', 40);
  selection.only([31, 32]);
  assert.deepEqual(selection.chosen(), { kind: 'some', ids: [31, 32] });
});
