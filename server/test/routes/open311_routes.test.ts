/*
 * Exercises the Open311 feed through in-process requests against a server started for each test,
 * checking what an administration's API key lets it read. The feed tests start from twoCities,
 * which lays down a known set of reports; feed then sends a query, and assertServiceRequest holds
 * an entry to the field table. Time comes from the server's clock object, which tests move by
 * hand, so the order and dates of reports are known. The log test builds its own Fastify instance
 * because it has to own the log stream.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { quenlabApp, type App } from '../../src/app.js';
import { loadSettings } from '../../src/settings.js';
import {
  consoleSignIn,
  lyon,
  lyonZone,
  parisZone,
  startBareServer,
  subscribe,
} from '../administration_helpers.js';
import {
  bearer,
  makeDataDir,
  paris,
  reportParts,
  signIn,
  testSettings,
  upload,
} from '../helpers.js';

// The fields of a GeoReport v2 service request, and the JSON types each may take.
const requestFields: Record<string, readonly string[]> = {
  service_request_id: ['string'],
  status: ['string'],
  status_notes: ['string', 'null'],
  service_name: ['string'],
  service_code: ['string'],
  description: ['string'],
  agency_responsible: ['string'],
  service_notice: ['string', 'null'],
  requested_datetime: ['string'],
  updated_datetime: ['string'],
  expected_datetime: ['string', 'null'],
  address: ['string', 'null'],
  address_id: ['string', 'null'],
  zipcode: ['string', 'null'],
  lat: ['number'],
  long: ['number'],
  media_url: ['string'],
};
/**
 * Whole seconds only: 2027-01-03T10:00:00Z matches, while the 2027-01-03T10:00:00.000Z that
 * toISOString gives does not.
 */
const w3cDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(Z|[+-]\d{2}:\d{2})$/;

/**
 * Throws at the first rule an entry breaks. The table drives the check, so a field added to the
 * feed needs its line in requestFields too.
 */
function assertServiceRequest(entry: Record<string, unknown>) {
  // Sorting makes the order irrelevant but keeps the comparison exact: an extra field fails as
  // surely as an absent one, and an empty value has to be sent as null rather than left out.
  assert.deepEqual(Object.keys(entry).sort(), Object.keys(requestFields).sort());
  for (const [field, types] of Object.entries(requestFields)) {
    const value = entry[field];
    // typeof null is 'object', so null is named first; otherwise a nullable field such as zipcode
    // would fail.
    const type = value === null ? 'null' : typeof value;
    assert.ok(types.includes(type), `${field} is ${type}`);
  }
  assert.ok(['open', 'closed'].includes(entry.status as string));
  assert.match(entry.requested_datetime as string, w3cDateTime);
  assert.match(entry.updated_datetime as string, w3cDateTime);
}

/**
 * The query goes into the URL as given, so callers pass it in query-string form, key included. The
 * body is parsed whatever the status, which lets the refusal test read error lists through the
 * same helper.
 */
async function feed(app: App, query: string) {
  const response = await app.inject({ url: `/open311/v2/requests.json?${query}` });
  return { status: response.statusCode, body: response.json<Record<string, unknown>[]>() };
}

/**
 * Subscribes two administrations with separate zones and sends three reports, two in Paris around
 * one in Lyon. The result keeps what startBareServer returned, so callers still reach the app and
 * the clock.
 */
async function twoCities(t: Parameters<typeof startBareServer>[0]) {
  const server = await startBareServer(t);
  const { app, clock } = server;
  const paris1 = await subscribe(app, 'Ville de Paris', 'voirie@paris.example', [parisZone]);
  const lyon1 = await subscribe(app, 'Métropole de Lyon', 'voirie@lyon.example', [lyonZone]);
  const reporter = await signIn(app, 'reporter@example.com');
  const day = 24 * 3600 * 1000;
  for (const [where, notes] of [
    [paris, 'Paris un'],
    [lyon, 'Lyon un'],
    [paris, 'Paris deux'],
  ] as const) {
    await upload(
      app,
      reportParts(reporter, { ...where, notes, importance: '1' }),
      bearer(reporter),
    );
    // Each report gets its own day: Paris un on day 0, Lyon un on day 1, Paris deux on day 2, and
    // the clock is left on day 3. Without the step the request times would tie, and neither the
    // order nor the date filters could be checked.
    clock.now += day;
  }
  return { ...server, paris1, lyon1, reporter };
}

describe('Open311 GeoReport v2', () => {
  test('discovery and services describe the road-defect service in XML and JSON', async (t) => {
    const { app } = await startBareServer(t);
    const discovery = (await app.inject({ url: '/open311/v2/discovery.json' })).json<{
      endpoints: { specification: string; url: string; formats: string[]; type: string }[];
    }>();
    assert.deepEqual(
      discovery.endpoints.map((e) => [e.specification, e.formats, e.type]),
      [['http://wiki.open311.org/GeoReport_v2', ['text/xml', 'application/json'], 'production']],
    );
    // The host is left open and only the end of the path is fixed. An absent endpoint becomes an
    // empty string, which fails the match.
    assert.match(discovery.endpoints[0]?.url ?? '', /\/open311\/v2$/);
    const services = (await app.inject({ url: '/open311/v2/services.json' })).json<
      Record<string, unknown>[]
    >();
    assert.equal(services.length, 1);
    assert.deepEqual(Object.keys(services[0] ?? {}).sort(), [
      'description',
      'group',
      'keywords',
      'metadata',
      'service_code',
      'service_name',
      'type',
    ]);
    assert.equal(services[0]?.metadata, true);
  });

  test("each administration reads only its own requests, with the standard's fields and no reporter", async (t) => {
    const { app, paris1, lyon1, reporter } = await twoCities(t);
    const parisFeed = await feed(app, `api_key=${paris1.apiKey}`);
    assert.equal(parisFeed.status, 200);
    // Newest first, the reverse of the sending order.
    assert.deepEqual(
      parisFeed.body.map((r) => r.description),
      ['Paris deux', 'Paris un'],
    );
    for (const entry of parisFeed.body) {
      assertServiceRequest(entry);
      assert.equal(entry.agency_responsible, 'Ville de Paris');
      assert.equal(entry.service_code, 'road-defect');
      // The whole entry is searched as text, so the reporter's address or alias fails the test in
      // whichever field it turns up.
      assert.doesNotMatch(JSON.stringify(entry), new RegExp(`${reporter.email}|${reporter.alias}`));
    }
    const lyonFeed = await feed(app, `api_key=${lyon1.apiKey}`);
    assert.deepEqual(
      lyonFeed.body.map((r) => r.description),
      ['Lyon un'],
    );
    const lyonReport = lyonFeed.body[0]?.service_request_id as string;

    // Another administration's request is unknown, by id in the list or on its own.
    assert.deepEqual(
      (await feed(app, `api_key=${paris1.apiKey}&service_request_id=${lyonReport}`)).body,
      [],
    );
    const single = await app.inject({
      url: `/open311/v2/requests/${lyonReport}.json?api_key=${paris1.apiKey}`,
    });
    // The answer is 404 rather than 403, so it does not tell Paris that the id exists elsewhere.
    assert.equal(single.statusCode, 404);
    // The same id succeeds with its owner's key, so the 404 above came from ownership. This also
    // covers the key sent as a header instead of in the query.
    const own = await app.inject({
      url: `/open311/v2/requests/${lyonReport}.json`,
      headers: { 'x-api-key': lyon1.apiKey },
    });
    assert.equal(own.statusCode, 200);
    assertServiceRequest(own.json<Record<string, unknown>[]>()[0] ?? {});

    // The media link opens the photo for the administration it was made for only.
    const media = new URL(parisFeed.body[0]?.media_url as string);
    assert.equal((await app.inject({ url: media.pathname + media.search })).statusCode, 200);
    // Only the administration id is swapped; the other parameters stay as issued for Paris.
    const borrowed = media.search.replace(/a=\d+/, `a=${lyon1.id}`);
    assert.equal((await app.inject({ url: media.pathname + borrowed })).statusCode, 404);
  });

  test('filters: dates, status and a list of ids', async (t) => {
    const { app, paris1, clock } = await twoCities(t);
    const key = `api_key=${paris1.apiKey}`;
    const all = (await feed(app, key)).body;
    // The feed is newest first, so the names run backwards: second is Paris deux, first is Paris
    // un.
    const [second, first] = all.map((r) => r.service_request_id as string);
    const firstDate = all[1]?.requested_datetime as string;
    // Both date bounds include their own instant: a start_date equal to the time of Paris deux
    // still returns it, as an end_date equal to that of Paris un does. Asking for first,second
    // answers second,first, so the id list selects without ordering. A filter that matches nothing
    // gives 200 and an empty list.
    const cases: [string, string[]][] = [
      [`start_date=${all[0]?.requested_datetime as string}`, [second as string]],
      [`end_date=${firstDate}`, [first as string]],
      [`start_date=2000-01-01&end_date=2000-12-31`, []],
      [`service_request_id=${first},${second}`, [second as string, first as string]],
      ['status=closed', []],
      ['status=open,closed', [second as string, first as string]],
      ['service_code=other', []],
    ];
    for (const [query, ids] of cases) {
      const answer = await feed(app, `${key}&${query}`);
      assert.equal(answer.status, 200, query);
      assert.deepEqual(
        answer.body.map((r) => r.service_request_id),
        ids,
        query,
      );
    }
    // Without dates, the last 90 days.
    clock.now += 100 * 24 * 3600 * 1000;
    // The clock now stands at day 103, so the two reports are 103 and 101 days old.
    assert.deepEqual((await feed(app, key)).body, []);
    // Naming an id lifts the default window.
    assert.equal((await feed(app, `${key}&service_request_id=${first}`)).body.length, 1);
  });

  test('closing a report in the console shows in the feed', async (t) => {
    const { app, paris1 } = await twoCities(t);
    const cookie = await consoleSignIn(app, paris1.contact);
    const [newest] = (await feed(app, `api_key=${paris1.apiKey}`)).body;
    const id = newest?.service_request_id as string;
    const closed = await app.inject({
      method: 'POST',
      url: `/console/api/reports/${id}/close`,
      headers: { cookie },
      payload: { note: 'Rebouché le 3 janvier' },
    });
    assert.equal(closed.statusCode, 200, closed.body);
    const [entry] = (await feed(app, `api_key=${paris1.apiKey}&status=closed`)).body;
    assert.equal(entry?.service_request_id, id);
    assert.equal(entry?.status_notes, 'Rebouché le 3 janvier');
    // The report dates from day 2 and is closed on day 3, so equal times would mean that closing
    // left updated_datetime alone.
    assert.notEqual(entry?.updated_datetime, entry?.requested_datetime);
  });

  test('refusals are Open311 error lists', async (t) => {
    const { app, paris1 } = await twoCities(t);
    // The bad values come with a valid key, so the refusal concerns the value itself.
    // 2026-13-45T99:00:00Z has the right shape but no such month, so a check of the pattern alone
    // would let it through.
    const cases: [string, number][] = [
      ['', 400],
      ['api_key=qk_wrong', 403],
      [`api_key=${paris1.apiKey}&start_date=hier`, 400],
      [`api_key=${paris1.apiKey}&end_date=2026-13-45T99:00:00Z`, 400],
      [`api_key=${paris1.apiKey}&status=pending`, 400],
      [`api_key=${paris1.apiKey}&service_request_id=1;DROP`, 400],
    ];
    for (const [query, status] of cases) {
      const answer = await feed(app, query);
      assert.equal(answer.status, status, query);
      const [error] = answer.body as { code: number; description: string }[];
      assert.equal(error?.code, status, query);
      assert.equal(typeof error?.description, 'string');
    }
  });

  test('a new key replaces the old one; a lapsed subscription closes the feed', async (t) => {
    const { app, paris1 } = await twoCities(t);
    const fresh = await app.administrationSide.administrations.rotateApiKey(paris1.id);
    // The old key stops at once, with no period in which both work.
    assert.equal((await feed(app, `api_key=${paris1.apiKey}`)).status, 403);
    assert.equal((await feed(app, `api_key=${fresh}`)).status, 200);
    await app.administrationSide.administrations.change(paris1.id, { subscribed: false });
    // The key is still the current one, so this 403 comes from the subscription alone.
    assert.equal((await feed(app, `api_key=${fresh}`)).status, 403);
  });

  test('keys and photo link signatures stay out of the request logs', async (t) => {
    let logged = '';
    // Collects the logger's output in memory. done() has to be called for each chunk, or the
    // stream would hold back the later lines.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged += chunk.toString();
        done();
      },
    });
    const app = Fastify({ logger: { level: 'info', stream: sink } });
    const settings = testSettings(
      await makeDataDir(t),
      { now: Date.now() },
      {
        administrations: { ...loadSettings({}).administrations, sample: false },
      },
    );
    await app.register(quenlabApp, { settings, print: () => undefined });
    t.after(() => app.close());
    const key = 'qk_secret-key-that-must-not-be-logged';
    // The answers are not looked at: the requests only have to reach the logger, so a key that
    // belongs to nobody will do.
    await app.inject({ url: `/open311/v2/requests.json?status=open&api_key=${key}` });
    await app.inject({ url: `/open311/v2/requests/1.json?api_key=${key}` });
    await app.inject({ url: '/console/photos/1.jpg?a=1&e=99999999999999&s=signature-not-logged' });
    // Only the secret value is replaced; the parameter names and their neighbours stay readable in
    // the log.
    assert.match(logged, /requests\.json\?status=open&api_key=\[redacted\]/);
    assert.match(logged, /photos\/1\.jpg\?a=1&e=99999999999999&s=\[redacted\]/);
    assert.doesNotMatch(logged, /secret-key|signature-not-logged/);
  });
});
