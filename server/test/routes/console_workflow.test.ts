/*
 * Follows a report through the crew's work: status changes, reopening, automatic grouping with
 * neighbours, and merging or separating duplicates. A report's position decides its group and its
 * administration, so the tests place reports at measured offsets from one spot, act on them
 * through console clients, then compare the console's view with the Open311 feed, the map or the
 * database. The order of sending matters throughout: a group takes the id of its first report, and
 * whether a neighbour is open, or recent enough, at the moment of arrival decides whether a new
 * report joins it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { XMLParser } from 'fast-xml-parser';
import { crewServer, day, east, north, spot, tornGroups } from '../crew_helpers.js';
import { bearer, peek, reportParts, upload } from '../helpers.js';

/**
 * Offsets are taken from the shared spot; leaving out the second one moves a point straight north
 * or south.
 */
const at = (dNorth: number, dEast = 0): [number, number] => [
  spot[0] + north(dNorth),
  spot[1] + east(dEast),
];

describe('the crew workflow', () => {
  test('every status change, its Open311 status and public note; comments stay in the console', async (t) => {
    const crew = await crewServer(t);
    // The six statuses a crew can move a new report to, each with the half of Open311's
    // open/closed pair it must show.
    const cases = [
      { status: 'acknowledged', closed: false },
      { status: 'scheduled', closed: false },
      { status: 'in_progress', closed: false },
      { status: 'resolved', closed: true },
      { status: 'rejected', closed: true },
      { status: 'duplicate', closed: true },
    ];
    // The target for the `duplicate` case. It stays new, which adds one to the open reports
    // counted at the end.
    const original = await crew.send(at(0, 5000));
    for (const [i, { status, closed }] of cases.entries()) {
      // Far from each other: no report is grouped with another.
      const id = await crew.send(at(1000 * (i + 1)));
      // A duplicate has to name the report it repeats, so that one case gets an extra field. The
      // note is meant for the public and the comment for the crew, with distinct words so that
      // either can be searched for.
      const changed = await crew.agent.status(id, {
        status,
        note: `Note ${status}`,
        comment: `Interne ${status}`,
        ...(status === 'duplicate' ? { duplicate_of: original } : {}),
      });
      assert.equal(changed.status, 200, JSON.stringify(changed.body));
      const { report, history } = await crew.agent.report(id);
      assert.equal(report.crew_status, status);
      assert.equal(report.status, closed ? 'closed' : 'open');
      assert.equal(report.status_notes, `Note ${status}`);
      // Looks the entry up by action, not by position.
      const entry = history.find((event) => event.action === 'status');
      assert.equal(entry?.comment, `Interne ${status}`, status);
      assert.equal(entry?.by, 'agent@montreal.example');
      const request = (await crew.feed(id)) as Record<string, unknown>;
      assert.equal(request.status, closed ? 'closed' : 'open', status);
      assert.equal(request.status_notes, `Note ${status}`);
      // The same request is read as JSON and as XML, so both forms must agree on status and note.
      const xml = (await crew.feed(id, 'xml')) as string;
      const parsed = new XMLParser().parse(xml) as {
        service_requests: { request: { status: string; status_notes: string } };
      };
      assert.equal(parsed.service_requests.request.status, closed ? 'closed' : 'open');
      assert.equal(parsed.service_requests.request.status_notes, `Note ${status}`);
      // The word `Interne` occurs just in the comments, so finding it in either answer would mean
      // a comment had leaked.
      for (const answer of [JSON.stringify(request), xml]) assert.doesNotMatch(answer, /Interne/);
    }
    const list = await crew.agent.list();
    // Open are the untouched original plus acknowledged, scheduled and in progress, 4 in all;
    // resolved, rejected and duplicate make the 3 closed.
    assert.deepEqual(list.counts, { open: 4, closed: 3 });
    assert.deepEqual(list.crew_counts, {
      new: 1,
      acknowledged: 1,
      scheduled: 1,
      in_progress: 1,
      resolved: 1,
      rejected: 1,
      duplicate: 1,
    });
    // The single-request answers were checked in the loop; this covers the list that a holder of
    // the administration's key receives.
    const feedAll = await crew.app.inject({
      url: `/open311/v2/requests.json?api_key=${crew.montreal.apiKey}`,
    });
    assert.doesNotMatch(feedAll.body, /Interne/);
  });

  test('reopening, and the refusals of a status change', async (t) => {
    const crew = await crewServer(t);
    const id = await crew.send();
    const inLaval = await crew.send([45.9, -73.5]);
    assert.equal((await crew.agent.status(id, { status: 'resolved', note: 'Fait' })).status, 200);
    // No note is given, so what happens to the earlier `Fait` can be seen below.
    const reopened = await crew.agent.status(id, {
      status: 'in_progress',
      comment: 'Mal rebouché',
    });
    assert.equal(reopened.status, 200);
    const { report, history } = await crew.agent.report(id);
    assert.equal(report.status, 'open');
    // A change without a note clears the public one: the feed says nothing stale.
    assert.equal(report.status_notes, null);
    // Going from a closed status back to an open one is recorded as `reopened`, not as an ordinary
    // `status` entry.
    assert.deepEqual(
      { action: history[0]?.action, from: history[0]?.from, to: history[0]?.to },
      { action: 'reopened', from: 'resolved', to: 'in_progress' },
    );
    assert.equal(((await crew.feed(id)) as Record<string, unknown>).status, 'open');

    // The report is in progress here, which makes the first row a repeat and so a 409. Three
    // spaces count as no reason, and 2001 characters is one past the longest note accepted.
    for (const [body, status, message] of [
      [{ status: 'in_progress' }, 409, /déjà « En cours »/],
      [{ status: 'rejected' }, 400, /raison/],
      [{ status: 'rejected', note: '   ' }, 400, /raison/],
      [{ status: 'duplicate' }, 400, /doublon/],
      [{ status: 'duplicate', duplicate_of: id }, 400, /lui-même/],
      // Laval's report is unknown to Montréal, exactly as one that does not exist.
      [{ status: 'duplicate', duplicate_of: inLaval }, 404, /introuvable/],
      [{ status: 'resolved', note: 'x'.repeat(2001) }, 400, /2000/],
      [{ status: 'fermé' }, 400, /./],
    ] as const) {
      const refused = await crew.agent.status(id, body);
      assert.equal(refused.status, status, JSON.stringify(body));
      assert.match(String(refused.body.message), message);
    }
    // Changing another administration's report directly also gives 404, like naming it as the
    // original of a duplicate.
    assert.equal((await crew.agent.status(inLaval, { status: 'resolved' })).status, 404);
    // None of the refused changes has altered the status.
    assert.equal((await crew.agent.report(id)).report.crew_status, 'in_progress');
    // The first console's close still refuses a closed report.
    await crew.agent.status(id, { status: 'rejected', note: 'Hors voirie' });
    const closeAgain = await crew.agent.post(`/console/api/reports/${id}/close`, { note: 'x' });
    assert.equal(closeAgain.status, 409);
  });

  test('groups a report with an open one of its administration within the distance and time, never across administrations', async (t) => {
    const crew = await crewServer(t);
    const first = await crew.send(at(0));
    const near = await crew.send(at(20));
    // 40 to the east is already too far to join the first report, while 20 to the north is near
    // enough.
    const farEast = await crew.send(at(0, 40));
    // Has to come before the next report is sent: the neighbour must be closed on arrival for the
    // new one to start its own group.
    await crew.agent.status(farEast, { status: 'resolved', note: 'Fait' });
    const besideClosed = await crew.send(at(0, 40));
    // Either side of the line between Montréal and Laval, 11 m apart.
    const southOfLine = await crew.send([45.79995, -73.5]);
    const northOfLine = await crew.send([45.80005, -73.5]);
    // The first report is still open and at the same place, so after 31 days only its age can keep
    // the next one out of its group.
    crew.clock.now += 31 * day;
    const later = await crew.send(at(0));
    const laterNear = await crew.send(at(5));

    const groups = new Map(
      (await crew.agent.list()).reports.map((report) => [report.id, report.group_id]),
    );
    // Keys are reports, values the first report of their group. The last one joins the report sent
    // just before it, not the old group at the same spot. The report north of the line is absent
    // because this is Montréal's list.
    assert.deepEqual(Object.fromEntries(groups), {
      [first]: first,
      [near]: first,
      [farEast]: farEast,
      [besideClosed]: besideClosed,
      [southOfLine]: southOfLine,
      [later]: later,
      [laterNear]: later,
    });
    const laval = await crew.lavalChef.list();
    // Its neighbour across the line is 11 m away, yet the group holds one report.
    assert.deepEqual(
      laval.reports.map((report) => [report.id, report.group_id, report.group_size]),
      [[northOfLine, northOfLine, 1]],
    );
    assert.equal((await crew.agent.report(first)).report.group_size, 2);
    // Shows one row per group, represented by its first report: seven reports become five rows,
    // newest first.
    const grouped = await crew.agent.list('grouped=1');
    assert.deepEqual(
      grouped.reports.map((report) => [report.id, report.group_size]),
      [
        [later, 2],
        [southOfLine, 1],
        [besideClosed, 1],
        [farEast, 1],
        [first, 2],
      ],
    );
    // Asked through the second member, the group comes back whole, oldest first, unlike the lists.
    const members = await crew.agent.get(`/console/api/reports/${near}/group`);
    assert.deepEqual(
      (members.body.reports as { id: number }[]).map((report) => report.id),
      [first, near],
    );
  });

  test("the map's marks of single reports say how many reports their group holds", async (t) => {
    const crew = await crewServer(t);
    const first = await crew.send(at(0));
    const near = await crew.send(at(20));
    const alone = await crew.send(at(0, 300));
    // Near enough for a mark per report, some 95 pixels apart.
    const [south, west] = at(-10, -50);
    // The opposite corner: the view runs from 10 south to 30 north and from 50 west to 350 east,
    // which takes in all three reports.
    const [north, east] = at(30, 350);
    const view = `west=${west}&south=${south}&east=${east}&north=${north}&zoom=19`;
    // Ungrouped, both members have their own mark and each says 2. With `grouped=1` the second
    // member's mark goes, but the first still says 2.
    for (const { query, sizes } of [
      { query: view, sizes: { [first]: 2, [near]: 2, [alone]: 1 } },
      { query: `${view}&grouped=1`, sizes: { [first]: 2, [alone]: 1 } },
    ]) {
      const answer = await crew.agent.get(`/console/api/map?${query}`);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const marks = answer.body.marks as { kind: string; id: number; group_size: number }[];
      // A mark that is not a single report would land under key 0, which no expected object has,
      // so a cluster fails the comparison.
      assert.deepEqual(
        Object.fromEntries(
          marks.map((mark) => [mark.kind === 'report' ? mark.id : 0, mark.group_size]),
        ),
        sizes,
        query,
      );
    }
  });

  test('merges reports into the kept one and separates them, scores unchanged', async (t) => {
    const crew = await crewServer(t);
    // 500 apart, the reports arrive in separate groups, so the sizes below come from merging
    // alone.
    const [kept, second, third] = [
      await crew.send(at(0)),
      await crew.send(at(500)),
      await crew.send(at(1000)),
    ];
    const inLaval = await crew.send([45.9, -73.5]);
    const db = peek(t, crew.dataDir);
    // Reads the reporter's row directly from the database, once before any merge and once at the
    // end.
    const score = () => db.get('SELECT score FROM users WHERE id = ?', crew.reporter.id);
    const before = await score();

    const refused = await crew.agent.post('/console/api/duplicates/merge', {
      keep: kept,
      reports: [second, inLaval],
    });
    assert.equal(refused.status, 404);
    assert.equal((await crew.agent.report(second)).report.crew_status, 'new', 'all or nothing');

    const merged = await crew.agent.post('/console/api/duplicates/merge', {
      keep: kept,
      reports: [second, third, kept],
    });
    assert.equal(merged.status, 200, JSON.stringify(merged.body));
    // The kept report is also in its own list; it is passed over, so 2 are merged while the group
    // counts 3.
    assert.equal(merged.body.merged, 2);
    assert.equal((merged.body.report as { group_size: number }).group_size, 3);
    for (const id of [second, third]) {
      const { report, history } = await crew.agent.report(id);
      assert.deepEqual(
        [report.crew_status, report.status, report.duplicate_of, report.group_id],
        ['duplicate', 'closed', kept, kept],
      );
      assert.deepEqual([history[0]?.action, history[0]?.kept], ['merged', kept]);
      assert.equal(((await crew.feed(id)) as Record<string, unknown>).status, 'closed');
    }
    // Merging closes the duplicates and leaves the kept report's status as it was.
    assert.equal((await crew.agent.report(kept)).report.crew_status, 'new');
    // The second report is now a duplicate, so it cannot be kept in its turn; this rules out
    // chains of duplicates.
    const onDuplicate = await crew.agent.post('/console/api/duplicates/merge', {
      keep: second,
      reports: [third],
    });
    assert.equal(onDuplicate.status, 400);
    assert.match(String(onDuplicate.body.message), /lui-même un doublon/);

    const separated = await crew.agent.post('/console/api/duplicates/separate', {
      reports: [second],
    });
    assert.equal(separated.body.separated, 1);
    const alone = (await crew.agent.report(second)).report;
    // Separating undoes the whole merge for this report: new and open again, no original, alone in
    // a group under its own id.
    assert.deepEqual(
      [alone.crew_status, alone.status, alone.duplicate_of, alone.group_id, alone.group_size],
      ['new', 'open', null, second, 1],
    );
    // Three less the separated one: the kept report and the third remain together.
    assert.equal((await crew.agent.report(kept)).report.group_size, 2);
    // The kept one leaves its group: the next one becomes the group's first.
    await crew.agent.post('/console/api/duplicates/separate', { reports: [kept] });
    assert.deepEqual(
      [
        (await crew.agent.report(third)).report.group_id,
        (await crew.agent.report(kept)).report.group_size,
      ],
      [third, 1],
    );
    assert.deepEqual(await score(), before);
  });

  test('reports arriving all at once while the crew merges and separates their neighbours: every answer given, no group torn', async (t) => {
    const crew = await crewServer(t);
    // Placed 3000 away so that arrivals near the neighbours do not join it by distance.
    const kept = await crew.send(at(0, 3000));
    const neighbours = [await crew.send(at(0)), await crew.send(at(10)), await crew.send(at(20))];
    // The uploads begin as the array is built and are not awaited here, so they overlap with the
    // changes below. `5 * (i % 5)` gives 0, 5, 10, 15 and 20, which spreads them among the three
    // neighbours.
    const arrivals = Array.from({ length: 16 }, (_, i) =>
      upload(
        crew.app,
        reportParts(crew.reporter, {
          latitude: String(at(5 * (i % 5))[0]),
          longitude: String(spot[1]),
        }),
        bearer(crew.reporter),
      ),
    );
    // Four merges by the manager alternate with four separations by the agent, all on the same
    // three reports.
    const changes = Array.from({ length: 8 }, (_, i) =>
      i % 2 === 0
        ? crew.chef.post('/console/api/duplicates/merge', { keep: kept, reports: neighbours })
        : crew.agent.post('/console/api/duplicates/separate', { reports: neighbours }),
    );
    const [arrived, changed] = await Promise.all([Promise.all(arrivals), Promise.all(changes)]);
    for (const answer of arrived)
      assert.equal(answer.body.success, true, JSON.stringify(answer.body));
    // Whichever order they run in, merging reports already merged or separating ones already apart
    // must still succeed.
    for (const answer of changed) assert.equal(answer.status, 200, JSON.stringify(answer.body));
    // The final grouping depends on timing, so the test asks the database for torn groups instead
    // of expecting one fixed result.
    assert.deepEqual(await tornGroups(peek(t, crew.dataDir), crew.montreal.id), []);
    const { reports } = await crew.agent.list();
    // 1 + 3 + 16 makes 20: no arrival is lost, and duplicates still appear in the list.
    assert.equal(reports.length, 1 + neighbours.length + arrivals.length);
  });
});
