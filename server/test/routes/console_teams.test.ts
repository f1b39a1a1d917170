/*
 * Drives the console's HTTP API on a server started per test to pin down who may assign reports,
 * run teams and staff, and change many reports at once. Reports are sent first, then changed by
 * signed-in clients of two administrations, Montréal and Laval, and the outcome is read back
 * through lists, report details, the map, the CSV export, the feed or the mails. Steps within a
 * test build on each other: ids, teams and statuses set early are what later assertions count, so
 * adding or moving a step shifts the expected numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crewServer, east, north, spot } from '../crew_helpers.js';

/**
 * Consecutive reports lie 200 apart going north, far beyond the 40 at which the workflow tests
 * already see separate groups, so grouping does not interfere with the counts here.
 */
const apart = (n: number): [number, number] => [spot[0] + north(200 * n), spot[1] + east(7)];

describe('teams, assignment and roles', () => {
  test('assigns reports to people and teams; the list, the map and the export filter by them', async (t) => {
    const crew = await crewServer(t);
    // The padded name and the mixed-case member check normalisation: the name comes back trimmed
    // and the address in lower case.
    const made = await crew.chef.post('/console/api/teams', {
      name: ' Équipe est ',
      members: ['Agent@Montreal.example'],
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const team = made.body.team as { id: number; name: string; members: string[] };
    assert.deepEqual([team.name, team.members], ['Équipe est', ['agent@montreal.example']]);
    // Array elements are awaited one after the other, so the ids follow this order. The
    // newest-first lists below depend on it.
    const [mine, teams, nobody] = [
      await crew.send(apart(0)),
      await crew.send(apart(1)),
      await crew.send(apart(2)),
    ];
    // Sends both fields each time, with null meaning no person or no team. The caller is the
    // agent, whose role is staff, so assigning does not need a manager.
    const assign = (id: number, assignee: string | null, teamId: number | null) =>
      crew.agent.post(`/console/api/reports/${id}/assign`, { assignee, team: teamId });
    assert.equal((await assign(mine, 'agent@montreal.example', team.id)).status, 200);
    assert.equal((await assign(teams, null, team.id)).status, 200);
    const detail = await crew.agent.report(mine);
    assert.deepEqual(
      [detail.report.assignee, detail.report.team],
      ['agent@montreal.example', { id: team.id, name: 'Équipe est' }],
    );
    // History runs newest first, so entry 0 is the assignment just made. It carries the team's
    // name, where the report itself carries id and name.
    assert.deepEqual(
      [detail.history[0]?.action, detail.history[0]?.assignee, detail.history[0]?.team],
      ['assigned', 'agent@montreal.example', 'Équipe est'],
    );

    const ids = async (query: string, who = crew.agent) =>
      (await who.list(query)).reports.map((report) => report.id);
    assert.deepEqual(await ids('mine=1'), [mine]);
    // The same query from the manager is empty: `mine` follows the session that asks, not the
    // report's team.
    assert.deepEqual(await ids('mine=1', crew.chef), []);
    // A report given to both a person and a team still counts as the team's, hence two ids, newest
    // first.
    assert.deepEqual(await ids(`team=${team.id}`), [teams, mine]);
    // Unassigned means neither person nor team: the second report has no assignee, yet its team
    // keeps it out of this list.
    assert.deepEqual(await ids('unassigned=1'), [nobody]);
    assert.deepEqual(await ids('assignee=agent@montreal.example'), [mine]);
    const view = 'west=-74&south=45.3&east=-73.3&north=45.8&zoom=10';
    // Adds up reports rather than marks: a mark with a `count` stands for that many, one without
    // stands for 1. The total therefore does not depend on how the map clusters neighbours at zoom
    // 10.
    const counted = async (query: string) =>
      (
        (await crew.agent.get(`/console/api/map?${view}&${query}`)).body.marks as {
          count?: number;
        }[]
      )
        .map((mark) => mark.count ?? 1)
        .reduce((a, b) => a + b, 0);
    // With no filter all three reports are in view, two of them carry the team, and one is the
    // agent's own.
    assert.deepEqual(
      [await counted(''), await counted(`team=${team.id}`), await counted('mine=1')],
      [3, 2, 1],
    );
    const csv = await crew.app.inject({
      url: `/console/api/reports.csv?team=${team.id}`,
      headers: { cookie: crew.cookies.agent },
    });
    // One header line plus the team's two reports makes 3. Without `trimEnd` the final line break
    // would add an empty fourth piece.
    assert.equal(csv.body.trimEnd().split('\r\n').length, 3);
    // Only the first report has an assignee, so this matches its row. The status appears as its
    // French label, not as the value `new`.
    assert.match(csv.body, /,Nouveau,agent@montreal\.example,Équipe est,,\d+\r\n/);

    // Three distinct refusals: an address that is no contact, a contact who is not in the chosen
    // team (the manager was never added to it), and a team id that does not exist.
    for (const [assignee, teamId, message] of [
      ['inconnu@example.com', null, /pas un contact/],
      ['chef@montreal.example', team.id, /pas membre/],
      [null, 9999, /pas une équipe/],
    ] as const) {
      const refused = await assign(nobody, assignee, teamId);
      assert.equal(refused.status, 400);
      assert.match(String(refused.body.message), message);
    }
    // Laval sees none of Montréal's teams, staff or reports, and cannot use them.
    const lavalTeam = await crew.lavalChef.post('/console/api/teams', {
      name: 'Laval nord',
      members: ['chef@laval.example'],
    });
    const lavalTeamId = (lavalTeam.body.team as { id: number }).id;
    // Another administration's team gets the same 400 as the made-up id 9999 above.
    assert.equal((await assign(nobody, null, lavalTeamId)).status, 400);
    // A foreign team in a filter is an error, not an empty list.
    assert.equal((await crew.agent.get(`/console/api/reports?team=${lavalTeamId}`)).status, 400);
    // Comparing the whole list, not searching it, is what proves that Montréal's team is absent.
    assert.deepEqual((await crew.lavalChef.get('/console/api/teams')).body.teams, [
      { id: lavalTeamId, name: 'Laval nord', members: ['chef@laval.example'] },
    ]);
    assert.deepEqual((await crew.lavalChef.get('/console/api/staff')).body.staff, [
      { email: 'chef@laval.example', role: 'manager' },
    ]);
    assert.equal((await crew.lavalChef.get(`/console/api/reports?team=${team.id}`)).status, 400);
    // Asking for another administration by its id gives 403, whereas reaching for one of its teams
    // by id gives 404 below.
    const intoMontreal = `administration=${crew.montreal.id}`;
    for (const url of ['/console/api/teams', '/console/api/staff', '/console/api/reports']) {
      assert.equal((await crew.lavalChef.get(`${url}?${intoMontreal}`)).status, 403, url);
    }
    assert.equal(
      (await crew.lavalChef.put(`/console/api/teams/${team.id}`, { name: 'Volée' })).status,
      404,
    );
    assert.equal((await crew.lavalChef.delete(`/console/api/teams/${team.id}`)).status, 404);
  });

  test('a responsable manages staff, teams and the digest; a staff member cannot', async (t) => {
    const crew = await crewServer(t);
    // Each request is one a manager may make, sent here by the agent, so the role alone has to
    // cause the 403.
    for (const [method, url, body] of [
      ['post', '/console/api/staff', { email: 'nouveau@montreal.example', role: 'staff' }],
      ['delete', '/console/api/staff?email=chef@montreal.example', undefined],
      ['post', '/console/api/teams', { name: 'Équipe', members: [] }],
      ['put', '/console/api/settings', { digest: 'hourly' }],
    ] as const) {
      // `delete` takes the URL without a body. Splitting it off also narrows `method` to post or
      // put, so that the indexed call type-checks.
      const refused =
        method === 'delete' ? await crew.agent.delete(url) : await crew.agent[method](url, body);
      assert.equal(refused.status, 403, url);
      assert.match(String(refused.body.message), /responsable/);
    }
    // Reads the stored record to show that the refused settings change wrote nothing.
    assert.equal(
      (await crew.app.administrationSide.administrations.get(crew.montreal.id))?.digest,
      'daily',
    );
    const me = await crew.agent.get('/console/api/me');
    assert.equal((me.body.administrations as { role: string }[])[0]?.role, 'staff');

    const settings = await crew.chef.put('/console/api/settings', {
      digest: 'hourly',
      publication: { published: true },
    });
    assert.equal(settings.status, 200, JSON.stringify(settings.body));
    assert.deepEqual(settings.body.digest, 'hourly');
    // Just `published` was sent; the answer holds the complete setting, with the two fields left
    // out reading false.
    assert.deepEqual(settings.body.publication, { published: true, notes: false, photos: false });
    assert.equal(
      (await crew.app.administrationSide.administrations.get(crew.montreal.id))?.digest,
      'hourly',
    );

    const added = await crew.chef.post('/console/api/staff', {
      email: 'Nouveau@Montreal.example',
      role: 'staff',
    });
    // The answer is the full staff list, with the new address in lower case. The comparison fixes
    // its order too.
    assert.deepEqual(added.body.staff, [
      { email: 'agent@montreal.example', role: 'staff' },
      { email: 'chef@montreal.example', role: 'manager' },
      { email: 'nouveau@montreal.example', role: 'staff' },
    ]);
    // The last responsable stays one.
    assert.equal(
      (
        await crew.chef.post('/console/api/staff', {
          email: 'chef@montreal.example',
          role: 'staff',
        })
      ).status,
      409,
    );
    // Removal gets the same 409 as the demotion above, since either would leave the administration
    // without a manager.
    assert.equal(
      (await crew.chef.delete('/console/api/staff?email=chef@montreal.example')).status,
      409,
    );

    // A removed contact leaves its teams and reports, and its session ends.
    const team = (
      await crew.chef.post('/console/api/teams', {
        name: 'Nuit',
        members: ['agent@montreal.example'],
      })
    ).body.team as { id: number };
    const id = await crew.send();
    // Person and team are both set before the removal, so the assertions below can tell which of
    // the two it clears.
    await crew.chef.post(`/console/api/reports/${id}/assign`, {
      assignee: 'agent@montreal.example',
      team: team.id,
    });
    const removed = await crew.chef.delete('/console/api/staff?email=agent@montreal.example');
    assert.equal(removed.status, 200);
    assert.equal((await crew.agent.get('/console/api/me')).status, 401);
    // Removing the person empties the assignee but keeps the report with its team, even though
    // that team now has no members.
    const report = (await crew.chef.report(id)).report;
    assert.deepEqual([report.assignee, report.team?.id], [null, team.id]);
    assert.deepEqual((await crew.chef.get('/console/api/teams')).body.teams, [
      { id: team.id, name: 'Nuit', members: [] },
    ]);
    // Sends a name and no member list.
    const renamed = await crew.chef.put(`/console/api/teams/${team.id}`, { name: 'Jour' });
    assert.equal((renamed.body.team as { name: string }).name, 'Jour');
    assert.equal((await crew.chef.delete(`/console/api/teams/${team.id}`)).status, 200);
    // Deleting a team does not leave a dangling reference: the report's team becomes null.
    assert.equal((await crew.chef.report(id)).report.team, null);
  });
});

describe('bulk changes', () => {
  test('change the status of chosen reports or of all a filter leaves, assign them, export them', async (t) => {
    // The limit of 5 against six Montréal reports puts a change to all of them exactly one over.
    const crew = await crewServer(t, { bulkMax: 5 });
    const ids = [];
    for (let n = 0; n < 6; n += 1) ids.push(await crew.send(apart(n)));
    const inLaval = await crew.send([45.9, -73.5]);
    const bulk = (body: Record<string, unknown>) => crew.agent.post('/console/api/bulk', body);

    const chosen = await bulk({ ids: ids.slice(0, 3), action: 'status', status: 'acknowledged' });
    assert.deepEqual(chosen.body, { success: true, changed: 3, skipped: 0 });
    // Three acknowledged and three new reports match, six in all, so the change is refused. The
    // next call still finds three acknowledged ones, which shows that this refusal altered
    // nothing.
    const byFilter = await bulk({
      filter: { crew_status: 'new,acknowledged', importance: '2' },
      action: 'status',
      status: 'scheduled',
      note: 'Semaine prochaine',
      comment: 'Lot de lundi',
    });
    assert.equal(byFilter.status, 400, 'six reports, five at most');
    assert.match(String(byFilter.body.message), /5 au plus/);
    const some = await bulk({
      filter: { crew_status: 'acknowledged' },
      action: 'status',
      status: 'scheduled',
      note: 'Semaine prochaine',
    });
    assert.deepEqual(some.body, { success: true, changed: 3, skipped: 0 });
    // The limit applies to a list of ids as it does to a filter.
    assert.equal((await bulk({ ids, action: 'status', status: 'scheduled' })).status, 400);
    // Of the first five, three are already scheduled and are skipped; the other two change from
    // new. A report already in the wanted status is counted, not treated as an error.
    const again = await bulk({ ids: ids.slice(0, 5), action: 'status', status: 'scheduled' });
    assert.deepEqual(again.body, { success: true, changed: 2, skipped: 3 });
    const list = await crew.agent.list();
    assert.deepEqual([list.crew_counts.scheduled, list.crew_counts.new], [5, 1]);
    // The previous call skipped this report and had no note, so the note from the earlier change
    // is still there.
    assert.equal(
      ((await crew.feed(ids[0] as number)) as Record<string, unknown>).status_notes,
      'Semaine prochaine',
    );

    // Another administration's report makes the whole change refused, nothing done.
    const mixed = await bulk({
      ids: [ids[0], inLaval],
      action: 'status',
      status: 'resolved',
      note: 'x',
    });
    assert.equal(mixed.status, 404);
    // The first id alone could have been resolved; it stays scheduled because the second one was
    // refused.
    assert.equal((await crew.agent.report(ids[0] as number)).report.crew_status, 'scheduled');

    const assigned = await bulk({
      filter: { q: '' },
      action: 'assign',
      assignee: 'agent@montreal.example',
      team: null,
    });
    assert.equal(assigned.status, 400, 'still six');
    // Dropping the first id leaves five, exactly the limit, which is allowed.
    const five = await bulk({
      ids: ids.slice(1),
      action: 'assign',
      assignee: 'agent@montreal.example',
      team: null,
    });
    assert.deepEqual(five.body, { success: true, changed: 5, skipped: 0 });
    assert.equal((await crew.agent.list('mine=1')).reports.length, 5);
    assert.equal((await bulk({ ids, filter: {}, action: 'status', status: 'new' })).status, 400);

    // Unlike a bulk change, an export leaves out an id of another administration without refusing
    // the rest.
    const exported = await crew.app.inject({
      url: `/console/api/reports.csv?ids=${ids[0]},${ids[1]},${inLaval}`,
      headers: { cookie: crew.cookies.agent },
    });
    // Skips the header and reads the id in the first column. Rows come newest first, not in the
    // order the ids were asked for.
    assert.deepEqual(
      exported.body
        .trimEnd()
        .split('\r\n')
        .slice(1)
        .map((line) => Number(line.split(',')[0])),
      [ids[1], ids[0]],
    );

    const resolved = await bulk({
      ids: ids.slice(0, 2),
      action: 'status',
      status: 'resolved',
      note: 'Fait',
    });
    assert.deepEqual(resolved.body, { success: true, changed: 2, skipped: 0 });
    // One mail per resolved report, although a single request changed both.
    assert.equal(
      (await crew.mails('citoyen@example.com')).filter((m) => /résolu/.test(m.subject)).length,
      2,
    );
  });
});
