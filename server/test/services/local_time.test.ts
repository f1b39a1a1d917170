/*
 * Pins down how calendar days and instants are converted in a named time zone, with expected
 * values written as UTC instants so that the machine's own zone plays no part. Day bounds, the two
 * written forms and the lookup of zone names are tested separately, each from a table or a few
 * direct calls.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  canonicalTimeZone,
  endOfLocalDay,
  frenchDateTime,
  isoLocal,
  startOfLocalDay,
} from '../../src/services/local_time.js';

describe('local time', () => {
  test('a local day starts and ends at its own midnights, across changes of time too', () => {
    // Each row gives the day, the zone, the day's first instant and the first instant of the
    // following day.
    const cases: [string, string, number, number][] = [
      ['2027-01-16', 'America/Toronto', Date.UTC(2027, 0, 16, 5), Date.UTC(2027, 0, 17, 5)],
      // The spring change: the day is 23 hours long, the autumn one 25.
      ['2027-03-14', 'America/Toronto', Date.UTC(2027, 2, 14, 5), Date.UTC(2027, 2, 15, 4)],
      ['2027-11-07', 'America/Toronto', Date.UTC(2027, 10, 7, 4), Date.UTC(2027, 10, 8, 5)],
      ['2027-01-16', 'Europe/Paris', Date.UTC(2027, 0, 15, 23), Date.UTC(2027, 0, 16, 23)],
      ['2027-01-16', 'Asia/Kolkata', Date.UTC(2027, 0, 15, 18, 30), Date.UTC(2027, 0, 16, 18, 30)],
      ['2027-12-31', 'UTC', Date.UTC(2027, 11, 31), Date.UTC(2028, 0, 1)],
    ];
    for (const [day, zone, start, next] of cases) {
      assert.equal(startOfLocalDay(day, zone), start, `${day} ${zone}`);
      // The end is inclusive, the last millisecond before the next midnight: for Toronto on
      // 2027-03-14 that is 03:59:59.999 UTC on the 15th.
      assert.equal(endOfLocalDay(day, zone), next - 1, `${day} ${zone}`);
    }
  });

  test('writes an instant in the zone, for machines and for people', () => {
    const at = Date.UTC(2027, 0, 17, 8, 0, 5);
    // The French form drops the seconds that the ISO form keeps, and both carry the zone's offset
    // or its abbreviation.
    const cases: [string, string, string][] = [
      ['America/Toronto', '2027-01-17T03:00:05-05:00', '17 janvier 2027 à 03 h 00 HNE'],
      ['Asia/Kolkata', '2027-01-17T13:30:05+05:30', '17 janvier 2027 à 13 h 30 UTC+5:30'],
      ['UTC', '2027-01-17T08:00:05+00:00', '17 janvier 2027 à 08 h 00 UTC'],
    ];
    for (const [zone, iso, french] of cases) {
      assert.equal(isoLocal(at, zone), iso, zone);
      assert.equal(frenchDateTime(at, zone), french, zone);
    }
  });

  test('knows the IANA zones by their canonical names and nothing else', () => {
    // Surrounding spaces and letter case are forgiven; an unknown or empty name yields undefined
    // instead of throwing.
    assert.equal(canonicalTimeZone(' america/toronto '), 'America/Toronto');
    assert.equal(canonicalTimeZone('Mars/Olympus'), undefined);
    assert.equal(canonicalTimeZone(''), undefined);
  });
});
