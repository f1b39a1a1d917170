/*
 * Exercises the console's report list, map, report details and exports through HTTP requests to a
 * server with a clock the tests can move. Each test calls montreal, which subscribes an
 * administration, signs in its contact and a reporter, and returns functions that send, read and
 * close reports with those sessions. Reports are numbered from 1 in the order they are sent, and
 * the expected ids rest on that. Times in the assertions follow from the shared clock, so the
 * order of clock changes and requests matters.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { MapMark } from '../../src/services/report_clusters.js';
import { loadSettings } from '../../src/settings.js';
import { consoleSignIn, square, startBareServer, subscribe } from '../administration_helpers.js';
import { bearer, reportParts, settled, signIn, upload, type SignedInUser } from '../helpers.js';

interface Row {
  id: number;
  importance: number;
  notes: string;
  status: 'open' | 'closed';
  status_notes: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * One page of the list. The cursor in next goes back as the after parameter and is null on the
 * last page. The counts follow the filters except the status filter: with status=open, closed
 * reports are still counted.
 */
interface Page {
  reports: Row[];
  next: string | null;
  counts: { open: number; closed: number };
}

const montrealZone = {
  type: 'Feature',
  properties: { name: 'Montréal' },
  geometry: { type: 'Polygon', coordinates: [square(-74, 45.3, -73.3, 45.8)] },
};
/**
 * Covers only the western part of the first zone, up to -73.6. A report at -73.8 lies in both, one
 * at -73.5 only in the larger zone.
 */
const westZone = {
  type: 'Feature',
  properties: { name: 'Ouest' },
  geometry: { type: 'Polygon', coordinates: [square(-74, 45.3, -73.6, 45.8)] },
};

/** A Montréal administration whose list is paged `pageSize` reports at a time. */
async function montreal(t: TestContext, pageSize = 50, zones: unknown[] = [montrealZone]) {
  // The administrations settings are given as a whole, so the defaults are spread in first and
  // only what the tests need is changed.
  const server = await startBareServer(t, {
    administrations: {
      ...loadSettings({}).administrations,
      sample: false,
      consolePageSize: pageSize,
      // The tests move the clock by days: the session outlives them.
      consoleSessionTtlMs: 30 * 24 * 3_600_000,
    },
  });
  const city = await subscribe(server.app, 'Ville de Montréal', 'voirie@montreal.example', zones);
  const cookie = await consoleSignIn(server.app, city.contact);
  const reporter = await signIn(server.app, 'citoyen@example.com');
  // The id is not read from the answer but counted: it is right only while every report on this
  // server goes through send. A refused upload fails the assertion first and does not advance the
  // count.
  let created = 0;
  /** Sends a report at the server clock's time; answers its id. */
  const send = async (fields: { importance?: number; notes?: string; at?: [number, number] }) => {
    // The default place lies in the Montréal zone but east of the smaller western one.
    const [latitude, longitude] = fields.at ?? [45.5017, -73.5673];
    const sent = await upload(
      server.app,
      reportParts(reporter as SignedInUser, {
        importance: String(fields.importance ?? 2),
        notes: fields.notes ?? `n ${created}`,
        latitude: String(latitude),
        longitude: String(longitude),
      }),
      bearer(reporter),
    );
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    created += 1;
    return created;
  };
  const get = async (url: string) => server.app.inject({ url, headers: { cookie } });
  // Fails at once on a status other than 200. Tests that expect a refusal call get and look at the
  // status themselves.
  const page = async (query: string) => {
    const response = await get(`/console/api/reports?${query}`);
    assert.equal(response.statusCode, 200, response.body);
    return response.json<Page>();
  };
  // Answers the raw response, since callers also expect 404 and 409.
  const close = (id: number, note: string) =>
    server.app.inject({
      method: 'POST',
      url: `/console/api/reports/${id}/close`,
      headers: { cookie },
      payload: { note },
    });
  return { ...server, city, cookie, send, get, page, close };
}

type Sorted = Pick<Row, 'id' | 'importance' | 'status' | 'created_at'>;

/** The sort's key of a row, most significant first, as comparable numbers. */
const keys: Record<string, (row: Sorted) => number[]> = {
  '': (r) => [Date.parse(r.created_at), r.id],
  'sort=date&order=asc': (r) => [-Date.parse(r.created_at), -r.id],
  'sort=priority': (r) => [r.importance, Date.parse(r.created_at), r.id],
  'sort=status': (r) => [r.status === 'open' ? 1 : 0, Date.parse(r.created_at), r.id],
};

/**
 * Whether key a comes strictly ahead of key b, the larger number first. The first differing
 * position decides: [3, 10, 2] is ahead of [3, 10, 1], and [2, 99, 9] is behind both. Both keys
 * must come from the same sort, so that they have equal length.
 */
function before(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i += 1) {
    if (a[i] !== b[i]) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  // Equal keys are not in order. The id is part of each key, so only the same report listed twice
  // in a row gets here.
  return false;
}

/**
 * Follows the cursors from the first page to the last and gathers the rows in the order received.
 * The callback runs once, after the first page, so whatever it sends arrives while a cursor is
 * already in use.
 */
async function pageThrough(
  list: Awaited<ReturnType<typeof montreal>>,
  query: string,
  between: () => Promise<void>,
) {
  const rows: Row[] = [];
  let after: string | null = null;
  let pages = 0;
  do {
    const found: Page = await list.page(
      `${query}${after === null ? '' : `&after=${encodeURIComponent(after)}`}`,
    );
    rows.push(...found.reports);
    after = found.next;
    pages += 1;
    if (pages === 1) await between();
  } while (after !== null && pages < 50);
  // The limit of 50 pages in the loop ends the walk if the cursors never run out; a cursor that
  // keeps returning the same rows then shows up as duplicates.
  return { rows, pages };
}

describe("the console's list", () => {
  test('pages in a stable order, with no report twice and none missing, while reports arrive', async (t) => {
    const list = await montreal(t, 2);
    // Ties on the time (one clock tick for two reports) and on the priority: the id decides.
    for (let i = 0; i < 7; i += 1) {
      // The priorities run 1, 2, 3, 1, 2, 3, 1. Reports 1 and 2 share a time, as do 3 and 4, and 5
      // and 6, while 7 stands alone.
      await list.send({ importance: (i % 3) + 1 });
      if (i % 2 === 1) list.clock.now += 60_000;
    }
    // One closed report gives the sort by status two groups to separate.
    assert.equal((await list.close(3, 'fait')).statusCode, 200);
    assert.deepEqual((await list.page('')).counts, { open: 6, closed: 1 });

    // Grows by two with each sort, since the reports sent during one walk stay for the next.
    let sent = 7;
    for (const query of Object.keys(keys)) {
      // Fixed before the walk starts. Reports that arrive during it may or may not be listed, so
      // they are checked for order and repetition but not for presence.
      const atStart = Array.from({ length: sent }, (_, i) => i + 1);
      const { rows, pages } = await pageThrough(list, query, async () => {
        // One newer than every other, one older (a clock set back), both mid-way.
        list.clock.now += 3_600_000;
        // The clock is then set back seven days for the second report and forward again, so each
        // walk moves it by one hour in total and the next walk's new report is again the latest.
        await list.send({ importance: 3 });
        list.clock.now -= 7 * 24 * 3_600_000;
        await list.send({ importance: 1 });
        list.clock.now += 7 * 24 * 3_600_000;
        sent += 2;
      });
      const ids = rows.map((r) => r.id);
      assert.equal(new Set(ids).size, ids.length, `${query}: a report twice in ${ids}`);
      for (const id of atStart) assert.ok(ids.includes(id), `${query}: ${id} missing from ${ids}`);
      const key = keys[query] as (row: Sorted) => number[];
      // Comparing neighbours is enough: if each row is strictly ahead of the next, the whole list
      // is in order, across page borders too.
      for (let i = 1; i < rows.length; i += 1) {
        assert.ok(
          before(key(rows[i - 1] as Row), key(rows[i] as Row)),
          `${query}: ${ids} out of order at ${i}`,
        );
      }
      // Seven reports at two a page already take four pages: 2, 2, 2 and 1.
      assert.ok(pages >= 4, `${query}: ${pages} pages of at most 2`);
    }
  });

  test('filters by status, priority, days of its own time zone, zone and words of the notes or a number; counts each status', async (t) => {
    const list = await montreal(t, 50, [westZone, montrealZone]);
    // 23:30 in Toronto on the 15th, though already the 16th in UTC.
    list.clock.now = Date.UTC(2027, 0, 16, 4, 30);
    // The accent and the capitals let the searches below show that neither counts. Its place is
    // the only one of the three inside the western zone.
    const a = await list.send({
      importance: 3,
      notes: 'Rue Saint-Édouard, trou profond',
      at: [45.5, -73.8],
    });
    list.clock.now = Date.UTC(2027, 0, 16, 15, 0);
    // The percent sign here and the underscore in the next note are wildcards in SQL patterns.
    // Searching for either must find only the note that contains it.
    const b = await list.send({ importance: 1, notes: 'Fissure 100 % visible', at: [45.5, -73.5] });
    list.clock.now = Date.UTC(2027, 0, 17, 15, 0);
    const c = await list.send({ importance: 2, notes: 'trottoir_cassé', at: [45.6, -73.4] });
    // Closed with an empty note, which is accepted.
    assert.equal((await list.close(c, '')).statusCode, 200);
    const zones = (await list.get('/console/api/zones')).json<{
      features: { properties: { id: number; name: string } }[];
      bbox: number[];
    }>();
    // Ids of zones are given by the server, so the zone is looked up by name.
    const west = zones.features.find((z) => z.properties.name === 'Ouest')?.properties.id;
    // The map is fitted to the zones and the reports together.
    assert.deepEqual(zones.bbox, [-74, 45.3, -73.3, 45.8]);

    // Each case holds a query, the ids in the expected order, and the counts. Both ends of a date
    // range are included: from and to on the 16th find report b alone. The report a counts as the
    // 15th, its day in Toronto. Searching "n° 1" finds the report by number and leaves out b,
    // although its notes contain "100".
    const cases: [string, number[], { open: number; closed: number }][] = [
      ['', [c, b, a], { open: 2, closed: 1 }],
      ['status=open', [b, a], { open: 2, closed: 1 }],
      ['status=closed', [c], { open: 2, closed: 1 }],
      ['importance=3', [a], { open: 1, closed: 0 }],
      ['importance=1,2', [c, b], { open: 1, closed: 1 }],
      ['from=2027-01-16', [c, b], { open: 1, closed: 1 }],
      ['to=2027-01-15', [a], { open: 1, closed: 0 }],
      ['from=2027-01-16&to=2027-01-16', [b], { open: 1, closed: 0 }],
      [`zone=${west}`, [a], { open: 1, closed: 0 }],
      ['q=edouard', [a], { open: 1, closed: 0 }],
      ['q=%C3%89DOUARD%20', [a], { open: 1, closed: 0 }],
      ['q=100%20%25', [b], { open: 1, closed: 0 }],
      ['q=_', [c], { open: 0, closed: 1 }],
      ['q=%25', [b], { open: 1, closed: 0 }],
      ['q=zzz', [], { open: 0, closed: 0 }],
      [`q=${b}`, [b], { open: 1, closed: 0 }],
      [`q=n%C2%B0%20${a}`, [a], { open: 1, closed: 0 }],
      ['sort=priority&order=asc', [b, c, a], { open: 2, closed: 1 }],
      ['sort=status', [b, a, c], { open: 2, closed: 1 }],
    ];
    for (const [query, ids, counts] of cases) {
      const found = await list.page(query);
      assert.deepEqual(
        found.reports.map((r) => r.id),
        ids,
        query,
      );
      assert.deepEqual(found.counts, counts, query);
    }
  });

  test('refuses a page it did not start, a zone of another administration and a bad sort', async (t) => {
    const list = await montreal(t);
    // The same polygon under another administration, so the refusal below can only come from who
    // owns the zone and not from where it lies.
    const other = await subscribe(list.app, 'Laval', 'voirie@laval.example', [montrealZone]);
    // Read from the service directly, since the signed-in contact belongs to another
    // administration.
    const otherZone = (await list.app.administrationSide.administrations.zonesOf(other.id))[0]?.id;
    // The cursors are made by hand and do not fit their sort: 7 is no priority, and "opened" is no
    // status. Where the pattern is a single dot, any message that is not empty will do. Month 13
    // does not exist, and 201 characters are too many for a search.
    const cases: [string, number, RegExp][] = [
      ['after=1.2.3', 400, /Page inconnue/],
      ['sort=priority&after=7.1.1', 400, /Page inconnue/],
      ['sort=status&after=opened.1.1', 400, /Page inconnue/],
      [`zone=${otherZone}`, 400, /zone de cette administration/],
      ['sort=notes', 400, /./],
      ['from=2027-13-01', 400, /./],
      [`q=${'x'.repeat(201)}`, 400, /./],
    ];
    for (const [query, status, says] of cases) {
      const response = await list.get(`/console/api/reports?${query}`);
      assert.equal(response.statusCode, status, query);
      assert.match(response.json<{ message: string }>().message, says, query);
    }
  });
});

describe("the console's map", () => {
  // The view carries the bounds and the zoom, and may carry the list's filters as well.
  async function marks(list: Awaited<ReturnType<typeof montreal>>, view: string) {
    const response = await list.get(`/console/api/map?${view}`);
    assert.equal(response.statusCode, 200, response.body);
    return response.json<{ marks: MapMark[] }>().marks;
  }

  test('clusters what is close for the zoom, counts each report once, and shows single reports near', async (t) => {
    const list = await montreal(t);
    // Five reports 0.001° (some 80 m) apart, and one far from them.
    for (let i = 0; i < 5; i += 1) {
      // Rounding to three decimals removes the floating-point residue of the sum, because the
      // bounds of the cluster are compared exactly below. The third report gets the highest
      // priority, the others the lowest.
      await list.send({
        importance: i === 2 ? 3 : 1,
        at: [45.5, Number((-73.6 + i * 0.001).toFixed(3))],
      });
    }
    const far = await list.send({ importance: 2, at: [45.75, -73.35] });
    assert.equal((await list.close(1, '')).statusCode, 200);

    const whole = 'west=-74&south=45.3&east=-73.3&north=45.8&zoom=9';
    // The marks are sorted by kind so that the cluster comes first, whatever order the server
    // answers in. Anything beyond one cluster and one report lands in the rest, which must be
    // empty.
    const [cluster, single, ...more] = (await marks(list, whole)).sort((x, y) =>
      x.kind.localeCompare(y.kind),
    );
    assert.deepEqual(more, []);
    // Also narrows the type, so that the fields of a cluster can be read below.
    assert.ok(cluster?.kind === 'cluster');
    const { longitude, ...rest } = cluster;
    // The cluster sits at the mean of its reports: from -73.6 to -73.596 in steps of 0.001 the
    // mean is -73.598. A mean of floats may be off in the last digits, so it is compared with a
    // tolerance and the other fields exactly.
    assert.ok(Math.abs(longitude - -73.598) < 1e-9, String(longitude));
    // Its bounds are those of its reports: zooming there spreads them.
    assert.deepEqual(rest, {
      kind: 'cluster',
      count: 5,
      open: 4,
      latitude: 45.5,
      bounds: [-73.6, 45.5, -73.596, 45.5],
      importance: 3,
    });
    assert.deepEqual(single, {
      kind: 'report',
      id: far,
      latitude: 45.75,
      longitude: -73.35,
      importance: 2,
      status: 'open',
      group_size: 1,
    });

    // Near enough, each report is its own mark; the filters apply to the map as to the list.
    const near = 'west=-73.602&south=45.499&east=-73.594&north=45.501&zoom=18';
    const points = await marks(list, near);
    // A cluster would appear as 0 and fail the comparison.
    assert.deepEqual(points.map((m) => (m.kind === 'report' ? m.id : 0)).sort(), [1, 2, 3, 4, 5]);
    // Reports 1, 2, 4 and 5 have priority 1, and report 1 is closed, which leaves three.
    const open = await marks(list, `${near}&status=open&importance=1`);
    assert.deepEqual(open.map((m) => (m.kind === 'report' ? m.id : 0)).sort(), [2, 4, 5]);
  });

  test('refuses views no screen shows', async (t) => {
    const list = await montreal(t);
    // In turn: an area accepted at zoom 9 but too wide for zoom 18, a west edge east of the east
    // edge, a longitude below -180, a zoom out of range, and a missing north edge.
    for (const view of [
      'west=-74&south=45.3&east=-73.3&north=45.8&zoom=18',
      'west=-73&south=45.3&east=-74&north=45.8&zoom=9',
      'west=-181&south=45.3&east=-73&north=45.8&zoom=9',
      'west=-74&south=45.3&east=-73.3&north=45.8&zoom=23',
      'west=-74&south=45.3&east=-73.3&zoom=9',
    ]) {
      assert.equal((await list.get(`/console/api/map?${view}`)).statusCode, 400, view);
    }
  });
});

describe('a report in the console', () => {
  test('is closed once: a second closing is refused in French and changes nothing', async (t) => {
    const list = await montreal(t);
    const id = await list.send({});
    assert.equal((await list.close(id, 'Rebouché')).statusCode, 200);
    // Kept before the clock moves, to show below that the refused closing left the time of the
    // first one in place.
    const closedAt = list.clock.now;
    list.clock.now += 3_600_000;
    const again = await list.close(id, 'Encore');
    assert.equal(again.statusCode, 409);
    // The date is written in the administration's time zone: 3 a.m. there is 08:00 UTC.
    assert.equal(
      again.json<{ message: string }>().message,
      'Ce signalement est déjà clos depuis le 15 janvier 2027 à 03 h 00 HNE : il ne peut pas être clos une seconde fois.',
    );
    const detail = (await list.get(`/console/api/reports/${id}`)).json<{ report: Row }>();
    assert.equal(detail.report.status_notes, 'Rebouché');
    assert.equal(detail.report.updated_at, new Date(closedAt).toISOString());
    // An unknown report is 404, distinct from the 409 of one already closed.
    assert.equal((await list.close(9999, 'x')).statusCode, 404);
  });

  test('shows its history from what was recorded, newest first', async (t) => {
    const list = await montreal(t);
    const id = await list.send({});
    // "At once" leaves once the report's minute is over.
    list.clock.now += 60_000;
    // Runs the forwarding that is due by the clock, which records both the forwarding and the
    // digest mail.
    await list.app.administrationSide.forwarding.runDue();
    // Opening the photo is itself an action that enters the history.
    assert.equal((await list.get(`/console/api/reports/${id}/photo.jpg`)).statusCode, 200);
    list.clock.now += 60_000;
    assert.equal((await list.close(id, '')).statusCode, 200);
    // The reporter's mail leaves after the answer; the history tells of it once it has left.
    await settled(list.app);
    const detail = (await list.get(`/console/api/reports/${id}`)).json<{
      report: Row;
      history: { at: string; action: string }[];
    }>();
    assert.equal(detail.report.status, 'closed');
    // Read from the bottom, this is the order of the steps above. The clock moved between
    // forwarding, photo and closing, so those have distinct times.
    assert.deepEqual(
      detail.history.map((h) => h.action),
      [
        'reporter-mailed',
        'console-close',
        'console-photo',
        'digest-mailed',
        'forwarded',
        'reported',
      ],
    );
    // The clock has not moved since the closing, so the reporter's mail carries the present time.
    assert.equal(detail.history[0]?.at, new Date(list.clock.now).toISOString());
    assert.equal((await list.get('/console/api/reports/9999')).statusCode, 404);
  });

  test('exports numbers as numbers, guards only text, and dates in the administration’s time zone', async (t) => {
    const list = await montreal(t);
    // Both notes start with a character that a spreadsheet may take for a formula. The negative
    // longitude starts with a minus sign too, but must stay a number.
    await list.send({ notes: '-5 cm' });
    await list.send({ notes: '=SOMME(A1:A9)', importance: 3 });
    // Drops the byte order mark and the final line break, then splits the rows. Index 0 is the
    // header. Sorted by priority, report 2 comes ahead of report 1.
    const csv = async () =>
      (await list.get('/console/api/reports.csv?sort=priority')).body
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n');
    assert.deepEqual((await csv()).slice(1), [
      "2,2027-01-15T03:00:00-05:00,3 - Élevé,ouvert,'=SOMME(A1:A9),,45.5017,-73.5673,https://www.openstreetmap.org/?mlat=45.5017&mlon=-73.5673#map=18/45.5017/-73.5673,Nouveau,,,,1",
      "1,2027-01-15T03:00:00-05:00,2 - Moyen,ouvert,'-5 cm,,45.5017,-73.5673,https://www.openstreetmap.org/?mlat=45.5017&mlon=-73.5673#map=18/45.5017/-73.5673,Nouveau,,,,1",
    ]);

    // Only the zone changes, not the stored times: 03:00 at -05:00 and 09:00 at +01:00 are the
    // same instant.
    await list.app.administrationSide.administrations.change(list.city.id, {
      timeZone: 'Europe/Paris',
    });
    const me = (await list.get('/console/api/me')).json<{
      administrations: { time_zone: string }[];
    }>();
    assert.deepEqual(
      me.administrations.map((a) => a.time_zone),
      ['Europe/Paris'],
    );
    assert.match((await csv())[1] ?? '', /^2,2027-01-15T09:00:00\+01:00,/);
    const geojson = (await list.get('/console/api/reports.geojson?importance=3')).json<{
      type: string;
      features: { geometry: unknown; properties: { id: number; date: string } }[];
    }>();
    assert.equal(geojson.type, 'FeatureCollection');
    // GeoJSON puts the longitude first. The note comes without the apostrophe that the CSV adds.
    assert.deepEqual(geojson.features, [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [-73.5673, 45.5017] },
        properties: {
          id: 2,
          date: '2027-01-15T09:00:00+01:00',
          importance: 3,
          status: 'open',
          notes: '=SOMME(A1:A9)',
          status_notes: null,
          crew_status: 'new',
          assignee: null,
          team: null,
          duplicate_of: null,
          // Sent at the same place on the same day as report 1: the same defect.
          group_id: 1,
        },
      },
    ]);
  });
});
