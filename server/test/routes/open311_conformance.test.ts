/*
 * Checks the Open311 feed against the GeoReport v2 standard with real HTTP requests to a listening
 * server. cities builds the shared scene of two administrations and four reports; cases lists the
 * reads with their expected answers; both fetches each resource as JSON and as XML. The JSON is
 * then turned by asXml into what the XML should parse to, so one set of expectations covers the
 * two formats. Later tests look at refused methods, a client that starts from discovery, paging,
 * publication settings and CORS. The expected ids and dates depend on the order and spacing of the
 * reports in cities, so a change there reaches most of the tests.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { runCli } from '../../src/administrations_commands.js';
import {
  lyon,
  lyonZone,
  parisZone,
  startBareServer,
  subscribe,
} from '../administration_helpers.js';
import { bearer, databaseOption, paris, reportParts, signIn, upload } from '../helpers.js';

// Written from the text of GeoReport v2 and its Service Discovery: the names of the lists and
// of the element each entry takes in XML.
const listItems: Record<string, string> = {
  services: 'service',
  service_requests: 'request',
  errors: 'error',
  endpoints: 'endpoint',
  formats: 'format',
  attributes: 'attribute',
  values: 'value',
};
/**
 * Compared with Object.keys through deepEqual, so the order counts as well as the names. A field
 * without a value must still be present, as null.
 */
const requestFields = [
  'service_request_id',
  'status',
  'status_notes',
  'service_name',
  'service_code',
  'description',
  'agency_responsible',
  'service_notice',
  'requested_datetime',
  'updated_datetime',
  'expected_datetime',
  'address',
  'address_id',
  'zipcode',
  'lat',
  'long',
  'media_url',
];
const serviceFields = [
  'service_code',
  'service_name',
  'description',
  'metadata',
  'type',
  'keywords',
  'group',
];
const attributeFields = [
  'variable',
  'code',
  'datatype',
  'required',
  'datatype_description',
  'order',
  'description',
  'values',
];
const datatypes = ['string', 'number', 'datetime', 'text', 'singlevaluelist', 'multivaluelist'];
/**
 * Seconds and a zone are compulsory, a fraction is optional: 2027-01-16T00:30:00+01:00 matches,
 * the bare date 2027-01-16 does not.
 */
const w3c = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Tag values stay text, so 48.8566 reads as '48.8566' and can be compared with the strings asXml
 * makes.
 */
const parser = new XMLParser({
  parseTagValue: false,
  // Without this the parser gives a lone child as a plain object and several as an array. Forcing
  // an array for the entry elements makes a list of one read like any other list.
  isArray: (name) => Object.values(listItems).includes(name),
});

type Entry = Record<string, unknown>;

/** What the XML of a JSON answer reads as, element by element: every value as text. */
function asXml(value: unknown, key: string): unknown {
  // XML wraps each entry in an element named after its list: [{ key: 1 }] under 'values' becomes {
  // value: [{ key: '1' }] }. An empty list becomes '', which is how the parser reads an empty
  // element. A list whose name is absent from listItems fails here, so a new list field has to be
  // added there first.
  if (Array.isArray(value)) {
    const item = listItems[key];
    assert.ok(item, `no element for the entries of ${key}`);
    return value.length === 0 ? '' : { [item]: value.map((v) => asXml(v, item)) };
  }
  // XML has no null: the field stays as an empty element, which parses to ''.
  if (value === null) return '';
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asXml(v, k)]));
  }
  return String(value as string | number | boolean);
}

/**
 * The status is common to both formats, since both asserts it; the headers are those of the JSON
 * answer.
 */
interface Answer {
  status: number;
  headers: Headers;
  json: unknown;
  xml: Record<string, unknown>;
}

/** The same resource in both formats, each checked for its type, encoding and form. */
async function both(base: string, resource: string, query = ''): Promise<Answer> {
  const suffix = query === '' ? '' : `?${query}`;
  const json = await fetch(`${base}/open311/v2/${resource}.json${suffix}`);
  const xml = await fetch(`${base}/open311/v2/${resource}.xml${suffix}`);
  assert.equal(json.status, xml.status, `${resource}?${query}: same status in both formats`);
  assert.equal(json.headers.get('content-type'), 'application/json; charset=utf-8');
  assert.equal(xml.headers.get('content-type'), 'text/xml; charset=utf-8');
  const xmlText = await xml.text();
  // Looked at on the raw text, because the declaration is dropped from the parsed result further
  // down.
  assert.match(xmlText, /^<\?xml version="1\.0" encoding="UTF-8"\?>\n</);
  // validate returns an error object, not false, for a malformed text. That object is truthy, so
  // the result has to be compared with true itself.
  assert.equal(XMLValidator.validate(xmlText), true, xmlText);
  const parsed = parser.parse(xmlText) as Record<string, unknown>;
  // The parser reports the XML declaration as a key of its own. With it gone, the root element is
  // the only key left, which the conformance test asserts.
  delete parsed['?xml'];
  return { status: json.status, headers: json.headers, json: await json.json(), xml: parsed };
}

/**
 * Narrows to a list and fails with the whole value printed, so an error or a single object in
 * place of a list shows at once.
 */
function entries(value: unknown): Entry[] {
  assert.ok(Array.isArray(value), JSON.stringify(value));
  return value as Entry[];
}

/**
 * Checks what holds for any request in the feed, whatever the filter. extended_attributes is set
 * aside because it comes only with extensions=true; the remaining fields must match the standard's
 * list exactly and in order.
 */
function assertRequest(entry: Entry) {
  assert.deepEqual(
    Object.keys(entry).filter((k) => k !== 'extended_attributes'),
    requestFields,
  );
  assert.ok(['open', 'closed'].includes(entry.status as string));
  assert.match(entry.requested_datetime as string, w3c);
  assert.match(entry.updated_datetime as string, w3c);
  assert.equal(typeof entry.lat, 'number');
  assert.equal(typeof entry.long, 'number');
}

const day = 24 * 3600 * 1000;

/**
 * Paris publishes its feed with the defaults (no notes, no photos) through the command line;
 * Lyon does not. Paris has three reports of priorities 1, 3 and 2, a day apart, the first closed
 * with a note; Lyon one.
 */
async function cities(t: TestContext) {
  const server = await startBareServer(t);
  const { app, clock, dataDir } = server;
  const parisCity = await subscribe(app, 'Ville de Paris', 'voirie@paris.example', [parisZone]);
  const lyonCity = await subscribe(app, 'Métropole de Lyon', 'voirie@lyon.example', [lyonZone]);
  const reporter = await signIn(app, 'reporter@example.com', 'user_report01');
  const ids: string[] = [];
  // The order fixes the ids: Paris gets 1, 2 and 4, Lyon gets 3. No report names a city, only a
  // place, which falls in one of the two zones. The & and the angle brackets in the last note have
  // to be escaped in the XML for it to stay well formed and to match the JSON.
  for (const [where, importance, notes] of [
    [paris, '1', 'Trou profond rue de Rivoli'],
    [paris, '3', 'Chaussée effondrée'],
    [lyon, '2', 'Nid-de-poule à Lyon'],
    [paris, '2', 'Fissure & <bord>'],
  ] as const) {
    await upload(app, reportParts(reporter, { ...where, importance, notes }), bearer(reporter));
    ids.push(String(ids.length + 1));
    // Moves the server's clock on after each upload, so that newest first has a single possible
    // order and the date filters have distinct days to separate.
    clock.now += day;
  }
  // changeStatus acts on behalf of an administration, so the full record is loaded first. The call
  // goes to the server's own crew object, without a request.
  const paris1 = await app.administrationSide.administrations.get(parisCity.id);
  assert.ok(paris1);
  const resolved = await app.administrationSide.crew.changeStatus(
    { administration: paris1, email: parisCity.contact },
    1,
    { status: 'resolved', note: 'Rebouché le 3 janvier', comment: null },
  );
  assert.equal(resolved.kind, 'changed');
  // Runs the command line in this process on the server's own data directory and database. Normal
  // and error output go to the same list, so a failing command shows all it printed. A status
  // other than 0 fails the test, and callers need not check it.
  const cli = async (...args: string[]) => {
    const out: string[] = [];
    const status = await runCli(args, {
      dataDir,
      ...databaseOption(dataDir),
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    assert.equal(status, 0, out.join('\n'));
    return out.join('\n');
  };
  // Without this step Paris would answer 403 to any read without its key, as Lyon does. Lyon is
  // left unpublished for that very case.
  await cli('modifier', String(parisCity.id), '--publier');
  // Port 0 lets the system choose a free one. A real port is needed because the tests use fetch,
  // and because discovery has to name an address a client can call.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() gives null before listening and a string for a pipe; only the object form has a
  // port.
  assert.ok(address !== null && typeof address === 'object');
  return {
    ...server,
    base: `http://127.0.0.1:${address.port}`,
    parisCity,
    lyonCity,
    reporter,
    cli,
  };
}

interface Case {
  what: string;
  resource: string;
  query?: string;
  status: number;
  /** The root element, and the element of each entry for a list. */
  root: string;
  /**
   * Runs after the comparisons made for every case. By then the XML is known to say the same as
   * the JSON, so a check needs to read only the JSON.
   */
  check?: (json: unknown, answer: Answer) => void;
}

const ids = (json: unknown) => entries(json).map((e) => String(e.service_request_id));

/**
 * Every case is a plain read, so all of them share one server and their order has no effect. A
 * case that wrote something would disturb those after it.
 */
function cases(parisKey: string, lyonKey: string): Case[] {
  const pub = 'jurisdiction_id=ville-de-paris';
  // Builds a case for a refused request: a list with exactly one error, whose code repeats the
  // HTTP status and whose description is not empty. The wording of the description is left free.
  const refusal = (what: string, resource: string, query: string, status: number): Case => ({
    what,
    resource,
    query,
    status,
    root: 'errors',
    check: (json) => {
      const [error, ...others] = entries(json);
      assert.deepEqual(others, []);
      assert.deepEqual(Object.keys(error ?? {}), ['code', 'description']);
      assert.equal(error?.code, status);
      assert.ok((error?.description as string).length > 0);
    },
  });
  return [
    {
      what: 'discovery: changeset, contact, key_service and the GeoReport v2 endpoint in both formats',
      resource: 'discovery',
      status: 200,
      root: 'discovery',
      check: (json) => {
        const d = json as Entry;
        for (const field of ['changeset', 'contact', 'key_service', 'endpoints']) {
          assert.ok(field in d, field);
        }
        assert.match(d.changeset as string, w3c);
        const [endpoint] = entries(d.endpoints);
        assert.deepEqual(Object.keys(endpoint ?? {}), [
          'specification',
          'url',
          'changeset',
          'type',
          'formats',
        ]);
        assert.equal(endpoint?.specification, 'http://wiki.open311.org/GeoReport_v2');
        // The port is the one the system chose, so the address can't be a fixed text: it has to
        // follow where the server really listens.
        assert.match(endpoint?.url as string, /^http:\/\/127\.0\.0\.1:\d+\/open311\/v2$/);
        assert.ok(['production', 'test'].includes(endpoint?.type as string));
        assert.deepEqual(endpoint?.formats, ['text/xml', 'application/json']);
        // What is left out is said where a client looks first.
        assert.match(d.notes as string, /création de demandes \(POST requests\).*pas offert/);
        assert.match(d.notes as string, /Link rel="next"/);
      },
    },
    {
      what: 'services: the list with every field, metadata true',
      resource: 'services',
      status: 200,
      root: 'services',
      check: (json) => {
        const [service, ...others] = entries(json);
        assert.deepEqual(others, []);
        assert.deepEqual(Object.keys(service ?? {}), serviceFields);
        assert.equal(service?.service_code, 'road-defect');
        assert.equal(service?.metadata, true);
        assert.ok(['realtime', 'batch', 'blackbox'].includes(service?.type as string));
      },
    },
    {
      what: 'services of a named jurisdiction',
      resource: 'services',
      query: pub,
      status: 200,
      root: 'services',
    },
    refusal('services of an unknown jurisdiction', 'services', 'jurisdiction_id=atlantis', 404),
    {
      what: 'service definition: the priority attribute with its three values',
      resource: 'services/road-defect',
      status: 200,
      root: 'service_definition',
      check: (json) => {
        const definition = json as Entry;
        assert.deepEqual(Object.keys(definition), ['service_code', 'attributes']);
        assert.equal(definition.service_code, 'road-defect');
        const [attribute, ...others] = entries(definition.attributes);
        assert.deepEqual(others, []);
        assert.deepEqual(Object.keys(attribute ?? {}), attributeFields);
        assert.equal(attribute?.code, 'priority');
        assert.equal(attribute?.variable, true);
        assert.ok(datatypes.includes(attribute?.datatype as string));
        assert.equal(attribute?.datatype, 'singlevaluelist');
        // The keys are numbers in the JSON and run 1, 2, 3 in that order. Each value must have
        // exactly the fields key and name; what the names say is not compared.
        assert.deepEqual(
          entries(attribute?.values).map((v) => [Object.keys(v), v.key]),
          [1, 2, 3].map((key) => [['key', 'name'], key]),
        );
      },
    },
    refusal('definition of an unknown service', 'services/potholes', '', 404),
    {
      what: 'requests of a published jurisdiction without a key: newest first, no notes, no photo',
      resource: 'requests',
      query: pub,
      status: 200,
      root: 'service_requests',
      check: (json) => {
        const list = entries(json);
        // Report 3 is missing because it belongs to Lyon. What is not public stays in each entry
        // as null, since assertRequest wants every field present.
        assert.deepEqual(ids(list), ['4', '2', '1']);
        for (const entry of list) {
          assertRequest(entry);
          assert.equal(entry.description, null);
          assert.equal(entry.media_url, null);
          assert.equal(entry.status_notes, null);
          assert.equal(entry.agency_responsible, 'Ville de Paris');
        }
      },
    },
    {
      what: 'the priority rides in extended_attributes with extensions=true',
      resource: 'requests',
      query: `${pub}&extensions=true`,
      status: 200,
      root: 'service_requests',
      // The priorities uploaded as the texts '1', '3' and '2' come back as numbers, beside the
      // standard's fields and not among them.
      check: (json) =>
        assert.deepEqual(
          entries(json).map((e) => [e.service_request_id, e.extended_attributes]),
          [
            ['4', { priority: 2 }],
            ['2', { priority: 3 }],
            ['1', { priority: 1 }],
          ],
        ),
    },
    {
      what: 'with the key: everything, the closing note as status_notes',
      resource: 'requests',
      query: `api_key=${parisKey}&status=closed`,
      status: 200,
      root: 'service_requests',
      check: (json) => {
        // The key alone names the jurisdiction, so no jurisdiction_id is sent. Report 1 is the
        // only closed one, and with the key its texts and photo show although Paris publishes
        // neither.
        const [entry, ...others] = entries(json);
        assert.deepEqual(others, []);
        assertRequest(entry ?? {});
        assert.equal(entry?.description, 'Trou profond rue de Rivoli');
        assert.equal(entry?.status_notes, 'Rebouché le 3 janvier');
        // Only the form of the photo's address is checked, as its parameters change from run to
        // run.
        assert.match(entry?.media_url as string, /\/console\/photos\/1\.jpg\?a=\d+&e=\d+&s=/);
      },
    },
    {
      what: 'one request by id',
      resource: 'requests/2',
      query: pub,
      status: 200,
      root: 'service_requests',
      // Even a single request comes as a list of one, as the standard has it.
      check: (json) => assert.deepEqual(ids(json), ['2']),
    },
    ...(
      [
        ['service_code as a comma list', 'service_code=road-defect,other', ['4', '2', '1']],
        ['a service_code of no service', 'service_code=other', []],
        ['status as a comma list', 'status=open,closed', ['4', '2', '1']],
        ['one status', 'status=open', ['4', '2']],
        ['service_request_id as a comma list', 'service_request_id=1,4', ['4', '1']],
        [
          'service_request_id overrides every other argument',
          'service_request_id=2&status=closed&service_code=other&start_date=2000-01-01&end_date=2000-01-02&page=9',
          ['2'],
        ],
        ["another administration's request is not found by id", 'service_request_id=3', []],
        ['start_date as a bare date', 'start_date=2027-01-17', ['4']],
        ['end_date as a bare date takes its whole day', 'end_date=2027-01-16', ['2', '1']],
        [
          'a range with zones',
          'start_date=2027-01-16T00:30:00%2B01:00&end_date=2027-01-18T23:59:59Z',
          ['4', '2'],
        ],
        ['a range of no report', 'start_date=2000-01-01&end_date=2000-12-31', []],
        ['page and page_size', 'page_size=2&page=2', ['1']],
        ['a page past the end', 'page_size=2&page=3', []],
      ] as const
    ).map(([what, query, expected]): Case => ({
      what,
      resource: 'requests',
      query: `${pub}&${query}`,
      status: 200,
      root: 'service_requests',
      // Ids are compared in order, so each case also checks newest first. In the case where
      // service_request_id overrides the rest, each other argument would exclude report 2 by
      // itself: it is open, a road-defect and dated 2027, and page 9 lies past the end. In the
      // range with zones, %2B is an encoded plus, since a bare + in a query reads as a space; that
      // start is 23:30 UTC on 15 January. A page past the end is an empty list with 200, not an
      // error.
      check: (json) => assert.deepEqual(ids(json), expected),
    })),
    refusal('requests without key nor jurisdiction_id', 'requests', '', 400),
    refusal('an unknown jurisdiction', 'requests', 'jurisdiction_id=atlantis', 404),
    refusal(
      'an unpublished jurisdiction without its key',
      'requests',
      'jurisdiction_id=metropole-de-lyon',
      403,
    ),
    refusal('a refused key', 'requests', 'api_key=qk_not-a-key', 403),
    refusal(
      'a refused key on a published jurisdiction',
      'requests',
      `${pub}&api_key=qk_not-a-key`,
      403,
    ),
    refusal("another jurisdiction's key", 'requests', `${pub}&api_key=${lyonKey}`, 403),
    refusal('an impossible date', 'requests', `${pub}&start_date=2026-02-30`, 400),
    refusal('an impossible hour', 'requests', `${pub}&end_date=2026-01-31T24:00:00Z`, 400),
    refusal('a date that is no date', 'requests', `${pub}&start_date=hier`, 400),
    refusal(
      'start_date after end_date',
      'requests',
      `${pub}&start_date=2027-02-01&end_date=2027-01-01`,
      400,
    ),
    refusal('an unknown status', 'requests', `${pub}&status=open,pending`, 400),
    refusal('an id that is no number', 'requests', `${pub}&service_request_id=1;DROP`, 400),
    refusal('page 0', 'requests', `${pub}&page=0`, 400),
    refusal('a page_size above 1000', 'requests', `${pub}&page_size=1001`, 400),
    refusal('extensions neither true nor false', 'requests', `${pub}&extensions=oui`, 400),
    refusal('a repeated argument', 'requests', `${pub}&status=open&status=closed`, 400),
    refusal('an unknown request', 'requests/999', pub, 404),
    refusal("another administration's request", 'requests/3', pub, 404),
    refusal('requests/ID without key nor jurisdiction_id', 'requests/1', '', 400),
    refusal('an unknown resource', 'nothing', '', 404),
    refusal('the tokens the feed does not offer', 'tokens/abc', '', 404),
  ];
}

describe('Open311 GeoReport v2 conformance, on a real port, in XML and JSON', () => {
  test('every endpoint, field, filter and error of the standard', async (t) => {
    const { base, parisCity, lyonCity } = await cities(t);
    for (const c of cases(parisCity.apiKey, lyonCity.apiKey)) {
      const answer = await both(base, c.resource, c.query);
      assert.equal(answer.status, c.status, `${c.what}: ${JSON.stringify(answer.json)}`);
      // Undefined when the root is a single object, as for discovery and service_definition; the
      // check on entry elements is then passed over.
      const item = listItems[c.root];
      assert.deepEqual(Object.keys(answer.xml), [c.root], c.what);
      // The XML holds what the JSON holds, under the standard's element names.
      const expected = asXml(answer.json, c.root);
      assert.deepEqual(answer.xml[c.root], expected, c.what);
      // An empty list parses to '' and has no child element to name, so only lists with entries go
      // further.
      if (item !== undefined && entries(answer.json).length > 0) {
        assert.ok(typeof answer.xml[c.root] === 'object', c.what);
        assert.deepEqual(Object.keys(answer.xml[c.root] as Entry), [item], c.what);
      }
      c.check?.(answer.json, answer);
    }
  });

  test('other methods are refused with 405 in the asked format, unknown paths with 404', async (t) => {
    const { base } = await cities(t);
    // An unknown path gives 404 even with POST: 405 is kept for resources that exist but take no
    // such method.
    for (const [method, path, status] of [
      ['POST', 'requests', 405],
      ['PUT', 'requests/1', 405],
      ['DELETE', 'services', 405],
      ['POST', 'discovery', 405],
      ['POST', 'nothing', 404],
      ['GET', 'deeper/still/nothing', 404],
    ] as const) {
      for (const format of ['json', 'xml'] as const) {
        // fetch throws on a GET that carries a body, so the body is added for the other methods
        // only.
        const response = await fetch(`${base}/open311/v2/${path}.${format}`, {
          method,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          ...(method === 'GET' ? {} : { body: 'service_code=road-defect&lat=48.85&long=2.35' }),
        });
        assert.equal(response.status, status, `${method} ${path}.${format}`);
        if (status === 405) assert.equal(response.headers.get('allow'), 'GET, HEAD');
        const body = await response.text();
        // The JSON root is the list of errors itself, while XML holds it as error elements under
        // errors. The parser leaves the XML code as text, hence the conversion to a number.
        const code =
          format === 'json'
            ? (JSON.parse(body) as { code: number }[])[0]?.code
            : Number(
                (parser.parse(body) as { errors: { error: { code: string }[] } }).errors.error[0]
                  ?.code,
              );
        assert.equal(code, status, `${method} ${path}.${format}`);
      }
    }
    // No extension: the error comes in JSON.
    const bare = await fetch(`${base}/open311/v2/requests`);
    // The same resource answers with .json or .xml added, so the extension is part of the path.
    assert.equal(bare.status, 404);
    assert.equal(bare.headers.get('content-type'), 'application/json; charset=utf-8');
  });

  test('a GeoReport v2 client given only the base address and jurisdiction_id reads services and requests', async (t) => {
    const { base } = await cities(t);
    const jurisdiction = 'ville-de-paris';
    // As a client goes: discovery, the endpoint it names, then the standard's resources in XML.
    const discovery = parser.parse(
      await (await fetch(`${base}/open311/v2/discovery.xml`)).text(),
    ) as {
      discovery: { endpoints: { endpoint: { url: string; formats: { format: string[] } }[] } };
    };
    // endpoint and format are always arrays here, thanks to the parser's isArray, even when
    // discovery lists just one.
    const endpoint = discovery.discovery.endpoints.endpoint.find((e) =>
      e.formats.format.includes('text/xml'),
    );
    assert.ok(endpoint);
    // Builds addresses from the url found in discovery, so a wrong url there makes every read
    // below fail.
    const read = async (resource: string) => {
      const response = await fetch(`${endpoint.url}/${resource}`);
      assert.equal(response.status, 200, resource);
      return parser.parse(await response.text()) as Record<string, Record<string, Entry[]>>;
    };
    const services = await read(`services.xml?jurisdiction_id=${jurisdiction}`);
    const codes = services.services?.service?.map((s) => s.service_code);
    assert.deepEqual(codes, ['road-defect']);
    const definition = (await read(
      `services/road-defect.xml?jurisdiction_id=${jurisdiction}`,
    )) as unknown as { service_definition: { attributes: { attribute: Entry[] } } };
    assert.equal(definition.service_definition.attributes.attribute[0]?.code, 'priority');
    const requests = await read(`requests.xml?jurisdiction_id=${jurisdiction}&extensions=true`);
    const list = requests.service_requests?.request ?? [];
    // Everything is text in the parsed XML, the priority included: '2' here, where the JSON gives
    // 2.
    assert.deepEqual(
      list.map((r) => [r.service_request_id, r.status, (r.extended_attributes as Entry).priority]),
      [
        ['4', 'open', '2'],
        ['2', 'open', '3'],
        ['1', 'closed', '1'],
      ],
    );
    const one = await read(`requests/2.xml?jurisdiction_id=${jurisdiction}`);
    // The coordinate must come through with all its decimals, unrounded.
    assert.equal(one.service_requests?.request?.[0]?.lat, '48.8566');
  });

  test('pages: a Link to the next one until the last, stable while new reports arrive', async (t) => {
    const { app, base, clock, reporter } = await cities(t);
    const seen: string[] = [];
    let next: string | undefined =
      `${base}/open311/v2/requests.json?jurisdiction_id=ville-de-paris&page_size=1`;
    let pages = 0;
    while (next !== undefined) {
      const response = await fetch(next);
      assert.equal(response.status, 200);
      seen.push(...ids(await response.json()));
      pages += 1;
      // Three Paris reports at one per page make three pages. Should the last page still carry a
      // link, this stops the loop, which would otherwise go on as long as new reports arrive.
      assert.ok(pages <= 3, 'the pages never end');
      // A new report between two pages shifts nothing on the pages that follow.
      clock.now += 1000;
      // The newcomer goes to the front of the list. Were page 2 a plain offset, the order 5, 4, 2,
      // 1 would give 4 a second time; the link has to lead to 2 all the same.
      await upload(
        app,
        reportParts(reporter, { ...paris, notes: `nouveau ${pages}` }),
        bearer(reporter),
      );
      const link = response.headers.get('link');
      next = link === null ? undefined : /^<([^>]+)>; rel="next"$/.exec(link)?.[1];
      // A missing header ends the loop. One that is there but not in the expected form fails here,
      // instead of passing for the last page.
      if (link !== null) assert.ok(next, link);
    }
    assert.deepEqual(seen, ['4', '2', '1']);
    assert.equal(pages, 3);
    // The newcomers are on the first page of a fresh read.
    const fresh = await fetch(`${base}/open311/v2/requests.json?jurisdiction_id=ville-de-paris`);
    // One report was uploaded after each of the three pages, the last included, which makes 5, 6
    // and 7.
    assert.deepEqual(ids(await fresh.json()).slice(0, 3), ['7', '6', '5']);
    // The six Paris reports fit on one page of the default size, so there is no next page to link
    // to.
    assert.equal(fresh.headers.get('link'), null);
  });

  test('what a published feed shows follows the command line; the reporter never appears', async (t) => {
    const { base, cli, parisCity, reporter } = await cities(t);
    const pub = 'jurisdiction_id=ville-de-paris';
    // Reads report 1 afresh each time, without a key. It is the one with a closing note, so it
    // shows notes and photo alike. The server keeps running between calls: a setting changed by
    // the command line must show on the next read.
    const first = async () => {
      const answer = await both(base, 'requests/1', pub);
      assert.equal(answer.status, 200);
      return entries(answer.json)[0] ?? {};
    };
    assert.deepEqual([(await first()).description, (await first()).media_url], [null, null]);
    // This one setting opens both the reporter's description and the closing note; the photo has
    // its own and stays null.
    await cli('modifier', String(parisCity.id), '--notes-publiques', 'oui');
    const withNotes = await first();
    assert.equal(withNotes.description, 'Trou profond rue de Rivoli');
    assert.equal(withNotes.status_notes, 'Rebouché le 3 janvier');
    assert.equal(withNotes.media_url, null);
    await cli('modifier', String(parisCity.id), '--photos-publiques', 'oui');
    const media = (await first()).media_url as string;
    // Fetched just as the feed gives it, with no key or header, as a reader of the public feed
    // would.
    const photo = await fetch(media);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');

    // Done while notes and photos are both public, when the feed shows the most, and with the key
    // as well as without: the reporter's e-mail and alias must be in neither.
    for (const resource of ['requests', 'requests/1']) {
      for (const query of [pub, `api_key=${parisCity.apiKey}`]) {
        const answer = await both(base, resource, `${query}&extensions=true`);
        const text = JSON.stringify(answer.json) + JSON.stringify(answer.xml);
        for (const identity of [reporter.email, reporter.alias]) {
          assert.ok(!text.includes(identity), `${resource}?${query} names the reporter`);
        }
      }
    }

    await cli('modifier', String(parisCity.id), '--depublier');
    assert.equal((await both(base, 'requests', pub)).status, 403);
    // Withdrawing the feed closes it to the public only; the administration's own key still reads
    // it.
    assert.equal((await both(base, 'requests', `api_key=${parisCity.apiKey}`)).status, 200);
  });

  test('CORS: any origin reads the public GET endpoints, preflight included', async (t) => {
    const { base } = await cities(t);
    const origin = { origin: 'https://tableau-de-bord.ville.example' };
    // The unknown resource is in the list because a browser hides from a script any answer without
    // this header, errors included.
    for (const path of [
      'discovery.json',
      'services.xml',
      'services/road-defect.json',
      'requests.xml?jurisdiction_id=ville-de-paris',
      'requests/1.json?jurisdiction_id=ville-de-paris',
      'nothing.json',
    ]) {
      const response = await fetch(`${base}/open311/v2/${path}`, { headers: origin });
      assert.equal(response.headers.get('access-control-allow-origin'), '*', path);
      // Scripts on another origin can read Link only if it is exposed, and paging depends on it.
      assert.match(response.headers.get('access-control-expose-headers') ?? '', /Link/);
    }
    // X-Api-Key is not among the headers a browser sends across origins without asking, so a
    // dashboard using a key sends this OPTIONS request first.
    const preflight = await fetch(`${base}/open311/v2/requests.json`, {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-api-key',
      },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /GET/);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /X-Api-Key/i);
    // Nothing else on the server opens itself to other origins.
    const elsewhere = await fetch(`${base}/potholes/api/leaderboard.php`, { headers: origin });
    assert.equal(elsewhere.headers.get('access-control-allow-origin'), null);
  });
});
