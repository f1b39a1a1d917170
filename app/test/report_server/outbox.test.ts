import {
  OUTBOX_KEY,
  keepReport,
  keptReportsOf,
  readOutbox,
  removeKeptReport,
  worthKeeping,
  type KeptReport,
} from '../../src/report_server/outbox';
import { reportFields } from '../../src/report_server/report_upload';
import { FakeDebugLog } from '../fakes/fake_debug_log';
import { FakePreferences } from '../fakes/fake_preferences';
import { FORM, PHOTO } from '../support/report_fixtures';

const REPORT: KeptReport = { photo: PHOTO, form: FORM, builtAtMs: 1_700_000_000_123 };
const photo = (n: number) => `/documents/pothole_${1_700_000_000_000 + n}.jpg`;

async function outbox(seed?: string) {
  const prefs = new FakePreferences();
  if (seed !== undefined) prefs.seedText(OUTBOX_KEY, seed);
  return { prefs, store: await prefs.open(), log: new FakeDebugLog() };
}

describe('the outbox', () => {
  test('keeps reports oldest first and gives them back as they were built', async () => {
    const { store, log } = await outbox();
    const odd = { ...FORM, userId: 8, latitude: -0, longitude: 1e-7, notes: '' };
    const second: KeptReport = { photo: photo(1), form: odd, builtAtMs: 5 };
    await keepReport(store, log, REPORT);
    await keepReport(store, log, second);
    const read = readOutbox(store, log);
    expect(read).toEqual([REPORT, second]);
    // The digits a resend sends are the first attempt's, negative zero included.
    expect(reportFields(read[1].form)).toEqual(reportFields(odd));
    expect(Object.is(read[1].form.latitude, -0)).toBe(true);
    expect(keptReportsOf(store, log, 8)).toEqual([second]);
    expect(log.lines).toEqual([]);
  });

  test('a photo kept again replaces its entry; the last removal removes the entry', async () => {
    const { prefs, store, log } = await outbox();
    await keepReport(store, log, REPORT);
    await keepReport(store, log, { ...REPORT, builtAtMs: 9 });
    expect(readOutbox(store, log)).toEqual([{ ...REPORT, builtAtMs: 9 }]);
    await removeKeptReport(store, log, PHOTO);
    expect(prefs.entry(OUTBOX_KEY)).toBeUndefined();
    expect(readOutbox(store, log)).toEqual([]);
  });

  test('changes started together all land', async () => {
    const { store, log } = await outbox();
    await keepReport(store, log, REPORT);
    await Promise.all([
      keepReport(store, log, { ...REPORT, photo: photo(1) }),
      removeKeptReport(store, log, PHOTO),
      keepReport(store, log, { ...REPORT, photo: photo(2) }),
    ]);
    expect(readOutbox(store, log).map((r) => r.photo)).toEqual([photo(1), photo(2)]);
  });

  test('a failed write rejects, keeps the list as it was, and does not stop the next change', async () => {
    const { prefs, store, log } = await outbox();
    prefs.failNextWrite();
    await expect(keepReport(store, log, REPORT)).rejects.toThrow('Écriture impossible');
    expect(readOutbox(store, log)).toEqual([]);
    await keepReport(store, log, REPORT);
    expect(readOutbox(store, log)).toEqual([REPORT]);
  });

  const good = JSON.stringify({
    photo: PHOTO,
    user_id: 42,
    importance: 3,
    notes: FORM.notes,
    latitude: '46.0',
    longitude: '-73.5673',
    built_at: 1_700_000_000_123,
  });
  test.each([
    ['not JSON', '{"photo"', [], ['Signalements en attente illisibles: ']],
    ['not a list', '{}', [], ['Signalements en attente illisibles: pas une liste']],
    [
      'one unreadable entry among good ones',
      `[${good},{"photo":"/documents/x.jpg","user_id":42,"importance":4},7,${good.replace('"46.0"', '46')}]`,
      [REPORT],
      ['Signalement en attente illisible, ignoré'],
    ],
  ])('%s: what can be read is kept, the rest logged', async (_name, seed, expected, lines) => {
    const { store, log } = await outbox(seed);
    expect(readOutbox(store, log)).toEqual(expected);
    expect(log.lines.length).toBeGreaterThan(0);
    for (const line of log.lines) expect(lines.some((start) => line.startsWith(start))).toBe(true);
  });

  test('an entry of another type reads as an empty outbox, with a log line', async () => {
    const prefs = new FakePreferences().seedInt(OUTBOX_KEY, 3);
    const log = new FakeDebugLog();
    expect(readOutbox(await prefs.open(), log)).toEqual([]);
    expect(log.lines).toHaveLength(1);
  });

  test.each([
    [{ kind: 'failed' as const, error: 'Network request failed' }, true],
    [{ kind: 'failed' as const, error: 'Unexpected token <', status: 502 }, true],
    [
      { kind: 'failed' as const, error: 'pas un entier', status: 200, jsonAnswer: true as const },
      false,
    ],
  ])('worth keeping: %o -> %s', (result, expected) => {
    expect(worthKeeping(result)).toBe(expected);
  });
});
