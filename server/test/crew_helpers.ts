/*
 * Sets up a server with two neighbouring administrations, a reporter and three console sessions,
 * and returns the functions through which tests act on them. crewServer creates the
 * administrations with their zones first, then signs everyone in. A test usually sends reports as
 * the reporter, handles them through the console as one of the contacts, and reads the outcome
 * from the console, the Open311 feed or the mails. The report counter is shared by the calls of
 * one crewServer, so each server numbers its reports afresh.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { loadSettings, type AdministrationSettings } from '../src/settings.js';
import { parseZones } from '../src/services/zone_import.js';
import { consoleSignIn, mailsTo, square, startBareServer } from './administration_helpers.js';
import {
  bearer,
  reportParts,
  settled,
  signIn,
  upload,
  type CodeSource,
  type DirectDatabase,
  type SignedInUser,
} from './helpers.js';
import type { TestSmtp } from './smtp_server.js';

/**
 * Console answers are cast to this shape without being checked, so a field that changes on the
 * server shows up in a test's assertions, not at compile time.
 */
export interface CrewReport {
  id: number;
  status: 'open' | 'closed';
  crew_status: string;
  status_notes: string | null;
  assignee: string | null;
  team: { id: number; name: string } | null;
  duplicate_of: number | null;
  /**
   * The id of the group's first report; a report on its own carries its own id here.
   */
  group_id: number;
  group_size: number;
}

/** Metres as degrees near Montréal: north and east. */
export const north = (metres: number) => metres / 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: 111,195 × cos 45.5° is about
 * 77,940. So 100 metres are about 0.0009 degrees north but 0.0013 east.
 */
export const east = (metres: number) => metres / 77_940;
/**
 * Latitude first, as send expects, whereas the corners given to square start with the longitude.
 * The point lies inside Montréal's zone.
 */
export const spot: [number, number] = [45.5017, -73.5673];
export const day = 24 * 3_600_000;

/** Reports whose group's first report is not in that group: a group torn apart. */
export function tornGroups(db: DirectDatabase, administrationId: number) {
  // The join looks up the report whose id is the group's id, within the same administration. A row
  // comes out if that report is absent there or belongs to another group itself: report 3 in group
  // 2 is returned when report 2 is in group 1. No rows means that the groups are whole.
  return db.all<{ report_id: number; group_id: number }>(
    `SELECT f.report_id, f.group_id FROM forwarded_reports f
       LEFT JOIN forwarded_reports first
         ON first.administration_id = f.administration_id AND first.report_id = f.group_id
       WHERE f.administration_id = ? AND (first.group_id IS NULL OR first.group_id <> f.group_id)`,
    administrationId,
  );
}

/**
 * Montréal (a responsable and an agent) and Laval, whose zone touches Montréal's on its north
 * side; one reporter, and each contact signed in to the console.
 */
export async function crewServer(
  t: TestContext,
  overrides: Partial<AdministrationSettings> = {},
  /** Mails go to this SMTP server, and the codes are read there, instead of the mailbox. */
  smtp?: TestSmtp,
) {
  // The overrides are spread last, so a test can change even the two values set here.
  const server = await startBareServer(t, {
    administrations: {
      ...loadSettings({}).administrations,
      sample: false,
      // The tests move the clock by weeks: the sessions outlive them.
      consoleSessionTtlMs: 365 * day,
      ...overrides,
    },
    ...(smtp === undefined ? {} : { smtpUrl: smtp.url, devMailbox: false }),
  });
  const codeOf: CodeSource | undefined =
    smtp === undefined
      ? undefined
      : async (app, email) => {
          // The wait comes first, because a code cannot be read from a mail that has not arrived.
          await settled(app);
          return smtp.codeFor(email);
        };
  const { app } = server;
  const administrations = app.administrationSide.administrations;
  // The zone is one outer ring of longitude and latitude pairs and has to be closed, or the import
  // refuses it.
  const city = async (name: string, contacts: string[], managers: string[], zone: number[][]) => {
    const { id, apiKey } = await administrations.add(
      name,
      contacts,
      'daily',
      undefined,
      undefined,
      managers,
    );
    await administrations.importZones(
      id,
      parseZones({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [zone] } },
        ],
      }),
    );
    return { id, apiKey };
  };
  const montreal = await city(
    'Ville de Montréal',
    ['agent@montreal.example'],
    ['chef@montreal.example'],
    square(-74, 45.3, -73.3, 45.8),
  );
  // Laval starts at latitude 45.8, exactly where Montréal ends, over the same longitudes, so a few
  // metres north or south change the administration. It has no plain contact, only its
  // responsable.
  const laval = await city(
    'Ville de Laval',
    [],
    ['chef@laval.example'],
    square(-74, 45.8, -73.3, 46),
  );
  const reporter = await signIn(app, 'citoyen@example.com', 'Citoyen', codeOf);
  const cookies = {
    chef: await consoleSignIn(app, 'chef@montreal.example', codeOf),
    agent: await consoleSignIn(app, 'agent@montreal.example', codeOf),
    laval: await consoleSignIn(app, 'chef@laval.example', codeOf),
  };

  // Ids are counted here, not read from the answer. That holds as long as reports are sent through
  // send, one after the other; an upload made elsewhere would shift the count.
  let sentSoFar = 0;
  /** Sends a report at the server clock's time; answers its id (reports are numbered from 1). */
  const send = async (at: [number, number] = spot, who: SignedInUser = reporter, notes = '') => {
    const sent = await upload(
      app,
      reportParts(who, { notes, latitude: String(at[0]), longitude: String(at[1]) }),
      bearer(who),
    );
    // A point outside both zones stops the test here, before it goes looking for a report that
    // nobody was given.
    assert.equal(sent.body.in_configured_zone, true, JSON.stringify(sent.body));
    sentSoFar += 1;
    return sentSoFar;
  };
  const call = async (cookie: string, method: string, url: string, payload?: unknown) => {
    const response = await app.inject({
      method: method as 'GET',
      url,
      headers: { cookie },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };
  // Ties the calls to one session. report and list insist on a 200 and return the body alone; the
  // others return the status too, so they suit tests that expect a refusal.
  const as = (cookie: string) => ({
    get: (url: string) => call(cookie, 'GET', url),
    post: (url: string, payload: unknown) => call(cookie, 'POST', url, payload),
    put: (url: string, payload: unknown) => call(cookie, 'PUT', url, payload),
    delete: (url: string) => call(cookie, 'DELETE', url),
    report: async (id: number) => {
      const answer = await call(cookie, 'GET', `/console/api/reports/${id}`);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body as unknown as { report: CrewReport; history: Record<string, unknown>[] };
    },
    list: async (query = '') => {
      const answer = await call(cookie, 'GET', `/console/api/reports?${query}`);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body as unknown as {
        reports: CrewReport[];
        counts: Record<string, number>;
        crew_counts: Record<string, number>;
      };
    },
    status: (id: number, body: Record<string, unknown>) =>
      call(cookie, 'POST', `/console/api/reports/${id}/status`, body),
  });
  /** One request of the keyed Open311 feed, in JSON or XML text. */
  const feed = async (id: number, format: 'json' | 'xml' = 'json') => {
    const response = await app.inject({
      url: `/open311/v2/requests/${id}.${format}?api_key=${montreal.apiKey}`,
    });
    assert.equal(response.statusCode, 200, response.body);
    // The JSON answer is an array even for a single request, so its first element is taken; XML is
    // handed back as text.
    return format === 'json'
      ? (response.json<Record<string, unknown>[]>()[0] as Record<string, unknown>)
      : response.body;
  };
  const mails = (email: string) =>
    mailsTo(app, email) as Promise<
      { subject: string; text: string; headers: Record<string, string> }[]
    >;
  return {
    ...server,
    codeOf,
    montreal,
    laval,
    reporter,
    cookies,
    send,
    chef: as(cookies.chef),
    agent: as(cookies.agent),
    lavalChef: as(cookies.laval),
    feed,
    mails,
  };
}
