/*
 * Checks the rules behind staff's work on reports, through functions that take plain values and
 * return plain values, so neither a page nor a server is needed. The tests cover what a status
 * change sends and refuses, the wording of the history and of a bulk result, the filters a bulk
 * change keeps, and who and what is picked when taking or merging. Most go through a table of
 * inputs and expected results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { ReportSummary } from '../src/api';
import { takenBy } from '../src/assignment_form';
import { resultText } from '../src/bulk_actions';
import { toMerge } from '../src/duplicate_group';
import { Formats } from '../src/format';
import { eventText } from '../src/history';
import { bulkFilter } from '../src/report_work';
import { nextStatus, statusChange, statusChangeProblem } from '../src/status_form';

const f = new Formats('America/Toronto');

test('a status change is sent only with what its status needs', () => {
  // Each case holds a name, the arguments of `statusChange`, and a pattern for the problem
  // expected, or undefined when the change may be sent.
  const cases: [string, Parameters<typeof statusChange>, RegExp | undefined][] = [
    [
      'resolved without a note',
      ['resolved', { note: ' ', comment: '', duplicateOf: '' }],
      undefined,
    ],
    [
      'rejected without a reason',
      ['rejected', { note: '  ', comment: 'x', duplicateOf: '' }],
      /raison/,
    ],
    [
      'rejected with its reason',
      ['rejected', { note: 'Hors voirie', comment: '', duplicateOf: '' }],
      undefined,
    ],
    ['duplicate of nothing', ['duplicate', { note: '', comment: '', duplicateOf: '' }], /numéro/],
    [
      'duplicate of a word',
      ['duplicate', { note: '', comment: '', duplicateOf: 'douze' }],
      /numéro/,
    ],
    [
      'duplicate of itself',
      ['duplicate', { note: '', comment: '', duplicateOf: 'n° 7' }],
      /lui-même/,
    ],
    [
      'duplicate of another',
      ['duplicate', { note: '', comment: '', duplicateOf: '#12' }],
      undefined,
    ],
  ];
  for (const [name, args, problem] of cases) {
    // Goes through both steps as the form does: the texts become a change, then the change is
    // checked. The report being changed is number 7, so "n° 7" is a duplicate of itself while
    // "#12" passes.
    const found = statusChangeProblem(statusChange(...args), 7);
    if (problem === undefined) assert.equal(found, undefined, name);
    else assert.match(found ?? '', problem, name);
  }
  // The comparison is strict about keys: the empty comment must be missing from the result, not
  // there as undefined. The note comes out trimmed and the number as a number.
  assert.deepEqual(statusChange('duplicate', { note: ' Vu ', comment: '', duplicateOf: 'n° 12' }), {
    status: 'duplicate',
    note: 'Vu',
    duplicate_of: 12,
  });
  // Empty texts are not sent; a number typed for another status is not either.
  assert.deepEqual(statusChange('scheduled', { note: '', comment: ' ', duplicateOf: '12' }), {
    status: 'scheduled',
  });
});

test('the usual next step is offered first', () => {
  // The first four follow the flow; resolved has no next step in it and falls back to
  // acknowledged, which reopens the report.
  assert.deepEqual(
    (['new', 'acknowledged', 'scheduled', 'in_progress', 'resolved'] as const).map(nextStatus),
    ['acknowledged', 'scheduled', 'in_progress', 'resolved', 'acknowledged'],
  );
});

test('the history says who changed what, never more', () => {
  const at = '2026-12-20T15:00:00.000Z';
  // The time is in each event but not in its text. An action with no wording of its own comes out
  // as its raw name, so an unknown kind of event still shows. A merge reads differently on each
  // side: `kept` names the report merged into, `reports` those merged into this one.
  const cases: [Parameters<typeof eventText>[0], string][] = [
    [{ at, action: 'status', from: 'new', to: 'scheduled' }, 'Statut : Nouveau → Planifié'],
    [
      { at, action: 'reopened', from: 'resolved', to: 'acknowledged' },
      'Rouvert : Résolu → Pris en charge',
    ],
    [
      { at, action: 'status', from: 'new', to: 'duplicate', duplicate_of: 4 },
      'Statut : Nouveau → Doublon du signalement n° 4',
    ],
    [
      { at, action: 'assigned', assignee: 'a@ville.test', team: { id: 1, name: 'Est' } },
      "Attribué à a@ville.test, l'équipe Est",
    ],
    [{ at, action: 'assigned', assignee: null, team: null }, 'Attribution retirée'],
    [{ at, action: 'merged', kept: 3 }, 'Fusionné comme doublon du signalement n° 3'],
    [
      { at, action: 'merged', reports: [5, 6] },
      'Doublons fusionnés dans ce signalement : n° 5, n° 6',
    ],
    [{ at, action: 'reporter-mailed' }, 'Citoyen prévenu par courriel'],
    [{ at, action: 'something-new' }, 'something-new'],
  ];
  for (const [event, text] of cases) assert.equal(eventText(event), text);
});

test('a change to many takes the filters, not the order of the list', () => {
  // The administration is dropped along with the sort, because `bulk` passes it to the API as a
  // separate argument. Values stay strings, as the query has them: team is '3', not 3.
  const query = new URLSearchParams(
    'administration=1&crew_status=new&team=3&mine=1&sort=priority&order=asc&grouped=1',
  );
  // Grouped as the list is: the rows staff see and count are those changed.
  assert.deepEqual(bulkFilter(query), { crew_status: 'new', team: '3', mine: '1', grouped: '1' });
});

test('its account says what changed, what already was, and what was not sent', () => {
  // The number not changed is the length of `notSent`, 2 in the stopped case, not 50 less 20. The
  // last case checks the singular.
  const cases: [Parameters<typeof resultText>[0], string][] = [
    [{ total: 50, changed: 50, skipped: 0, notSent: [] }, '50 signalements modifiés sur 50.'],
    [
      { total: 50, changed: 48, skipped: 2, notSent: [] },
      "48 signalements modifiés, 2 l'étaient déjà sur 50.",
    ],
    [
      {
        total: 50,
        changed: 20,
        skipped: 0,
        notSent: [21, 22],
        stopped: 'Le serveur ne répond pas.',
      },
      '20 signalements modifiés, 2 non modifiés sur 50. Le serveur ne répond pas. Les signalements non modifiés restent choisis.',
    ],
    [{ total: 1, changed: 1, skipped: 0, notSent: [] }, '1 signalement modifié sur 1.'],
  ];
  for (const [result, text] of cases) assert.equal(resultText(result, f), text);
});

test('taking a report keeps its team only when one is a member of it', () => {
  // The same person is in Est and not in Ouest, so one list serves both outcomes.
  const teams = [
    { id: 1, name: 'Est', members: ['moi@ville.test'] },
    { id: 2, name: 'Ouest', members: [] },
  ];
  assert.deepEqual(takenBy('moi@ville.test', 1, teams), { assignee: 'moi@ville.test', team: 1 });
  // Ouest has no members, so the report leaves that team when taken. The person's own team, Est,
  // is not put in its place.
  assert.deepEqual(takenBy('moi@ville.test', 2, teams), { assignee: 'moi@ville.test', team: null });
  // A report without a team stays without one, although the person belongs to Est.
  assert.deepEqual(takenBy('moi@ville.test', null, teams), {
    assignee: 'moi@ville.test',
    team: null,
  });
});

test('merging turns the others of the group into duplicates, not those already so', () => {
  // Fills in just the fields this test needs, hence the cast.
  const member = (id: number, duplicateOf: number | null) =>
    ({
      id,
      crew_status: duplicateOf === null ? 'new' : 'duplicate',
      duplicate_of: duplicateOf,
    }) as ReportSummary;
  // Report 1 is the one kept, and 3 is already its duplicate, so both are left out. Report 4 is a
  // duplicate too, but of 2, so it is sent along with 2 to point at 1 instead.
  assert.deepEqual(
    toMerge(1, [member(1, null), member(2, null), member(3, 1), member(4, 2)]),
    [2, 4],
  );
});
