/*
 * Checks how query arguments become numbers: parseW3cDate turns one date into milliseconds or
 * throws an Open311Refusal, and parseRequestsQuery turns the whole query into either a paged time
 * window or a list of ids. `now` is passed in, so the default window can be compared exactly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  Open311Refusal,
  parseRequestsQuery,
  parseW3cDate,
} from '../../src/services/open311_query.js';

const now = Date.UTC(2027, 0, 15, 8);
const day = 24 * 3600 * 1000;

describe('the arguments of GET requests', () => {
  test('W3C dates and date-times, impossible ones refused', () => {
    // The boolean asks for the end of the day and moves only a bare date, to 23:59:59.999; a value
    // with a time ignores it. Without an offset the time is read as UTC, and 08:15:30-05:00
    // becomes 13:15:30Z.
    const accepted: [string, boolean, string][] = [
      ['2026-01-31', false, '2026-01-31T00:00:00.000Z'],
      ['2026-01-31', true, '2026-01-31T23:59:59.999Z'],
      ['2024-02-29', false, '2024-02-29T00:00:00.000Z'],
      ['2026-01-31T08:15:30Z', true, '2026-01-31T08:15:30.000Z'],
      ['2026-01-31T08:15:30-05:00', false, '2026-01-31T13:15:30.000Z'],
      ['2026-01-31T08:15+01:00', false, '2026-01-31T07:15:00.000Z'],
      ['2026-01-31T08:15:30.25Z', false, '2026-01-31T08:15:30.250Z'],
      ['2026-01-31T08:15:30', false, '2026-01-31T08:15:30.000Z'],
    ];
    for (const [raw, endOfDay, iso] of accepted) {
      assert.equal(new Date(parseW3cDate(raw, 'start_date', endOfDay)).toISOString(), iso, raw);
    }
    // Several of these have the right shape but name no real instant. Date.UTC alone would roll 30
    // February over to 2 March, so the parser has to check the ranges itself.
    for (const raw of [
      '2026-02-30',
      '2025-02-29',
      '2026-04-31',
      '2026-13-01',
      '2026-00-10',
      '2026-01-31T24:00:00Z',
      '2026-01-31T23:60:00Z',
      '2026-01-31T23:00:61Z',
      '2026-01-31T08:00:00+15:00',
      '31/01/2026',
      '2026-1-31',
      '',
    ]) {
      assert.throws(
        () => parseW3cDate(raw, 'start_date'),
        (e: unknown) => e instanceof Open311Refusal && e.status === 400,
        raw,
      );
    }
  });

  test('the 90-day window and the 1000-request page by default', () => {
    assert.deepEqual(parseRequestsQuery({}, now), {
      from: now - 90 * day,
      to: now,
      page: 1,
      pageSize: 1000,
    });
    // Only an end: the 90 days before it; only a start: from it until now.
    const ending = parseRequestsQuery({ end_date: '2026-12-31' }, now) as {
      from: number;
      to: number;
    };
    // Only the width of the window is compared here, not which instant of 31 December ends it.
    assert.equal(ending.to - ending.from, 90 * day);
    assert.deepEqual(parseRequestsQuery({ start_date: '2026-01-01', page: '3' }, now), {
      from: Date.UTC(2026, 0, 1),
      to: now,
      page: 3,
      pageSize: 1000,
    });
    // Ids take over the whole query: no window or page comes back, and the bad status and page 0
    // beside them are not refused. Duplicates go and first appearance sets the order, so '3, 1,3'
    // gives [3, 1].
    assert.deepEqual(
      parseRequestsQuery({ service_request_id: '3, 1,3', status: 'nonsense', page: '0' }, now),
      { ids: [3, 1] },
    );
  });
});
