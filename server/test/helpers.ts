import assert from 'node:assert/strict';
import { watch } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import pg from 'pg';
import { buildApp, type App } from '../src/app.js';
import {
  openPostgresLayer,
  openSqliteLayer,
  transaction,
  type DataLayer,
} from '../src/db/data_layer.js';
import type { ReportRouting } from '../src/services/reports.js';
import type { Users } from '../src/services/users.js';
import { Zones } from '../src/services/zones.js';
import { openDatabase } from '../src/db/database.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { jpegBytes, progressiveJpegBomb, undecodableJpeg } from './fixtures.js';
import { freshDatabase, testEngine } from './postgres.js';

export { jpegBytes, progressiveJpegBomb, undecodableJpeg };

/**
 * Resolves once the files in `dir` satisfy `reached`: looked at once and again at each change
 * the file system reports, so it waits exactly for that state, however slow the machine.
 */
function folderReaches(dir: string, reached: (files: string[]) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // Watching starts before the first look, so a change in between is not missed.
    const watcher = watch(dir);
    const fail = (error: unknown) => {
      watcher.close();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const look = () =>
      readdir(dir).then((files) => {
        if (reached(files)) {
          watcher.close();
          resolve();
        }
      }, fail);
    watcher.on('change', () => void look());
    watcher.on('error', fail);
    void look();
  });
}

/** Resolves once `dir` holds no file. */
export function emptied(dir: string): Promise<void> {
  return folderReaches(dir, (files) => files.length === 0);
}

/** Resolves once `dir` holds at least `count` files (uploads under way have their files). */
export function holding(dir: string, count: number): Promise<void> {
  return folderReaches(dir, (files) => files.length >= count);
}

export interface TestServer {
  app: App;
  settings: Settings;
  dataDir: string;
  clock: { now: number };
  printed: string[];
}

export const start = 1_800_000_000_000;

/** For a test of SQLite's own files or migrations: the PostgreSQL pass leaves it to the other. */
export const sqliteOnly = {
  skip: testEngine() === 'sqlite' ? false : 'of SQLite alone: it runs in the SQLite pass',
};

/** The PostgreSQL database of each data folder the PostgreSQL pass made. */
const databases = new Map<string, string>();

/** A temporary folder, removed after the test. */
export async function makeTempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quenlab-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A temporary data folder, removed after the test. In the PostgreSQL pass of the suite it comes
 * with an empty database of its own, which every server started on the folder uses.
 */
export async function makeDataDir(t: TestContext): Promise<string> {
  const dataDir = await makeTempDir(t);
  if (testEngine() === 'postgres') {
    const database = await freshDatabase(t);
    databases.set(dataDir, database.url);
    t.after(() => databases.delete(dataDir));
  }
  return dataDir;
}

/** The folder's PostgreSQL database in the PostgreSQL pass; undefined on SQLite. */
export function databaseUrlOf(dataDir: string): string | undefined {
  return databases.get(dataDir);
}

/** The command line's setting for the folder's database in the PostgreSQL pass. */
export function databaseOption(dataDir: string): { databaseUrl?: string } {
  const url = databases.get(dataDir);
  return url === undefined ? {} : { databaseUrl: url };
}

/** The data layer a service test works on, of the pass's engine, closed after the test. */
export async function testLayer(t: TestContext, dataDir?: string): Promise<DataLayer> {
  const dir = dataDir ?? (await makeDataDir(t));
  const url = databaseUrlOf(dir);
  if (url === undefined) {
    const layer = openSqliteLayer(dir);
    t.after(() => layer.db.destroy());
    return layer;
  }
  const layer = await openPostgresLayer(url, 2);
  t.after(() => layer.db.destroy());
  return layer;
}

export function testSettings(
  dataDir: string,
  clock: { now: number },
  overrides: Partial<Settings> = {},
): Settings {
  return {
    ...loadSettings({
      DATA_DIR: dataDir,
      DEV_MAILBOX: '1',
      WEB_ROOT: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'silent',
      ...(databases.has(dataDir)
        ? { DATABASE_URL: databases.get(dataDir), DATABASE_POOL_SIZE: '4' }
        : {}),
    }),
    now: () => clock.now,
    // Most tests send several reports from one spot; the fair-play tests set the spacing back.
    fairPlay: { ...loadSettings({}).fairPlay, spacingMs: 0 },
    ...overrides,
  };
}

/** The real app on a fresh temporary database, closed and removed after the test. */
export async function startServer(
  t: TestContext,
  overrides: Partial<Settings> = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? (await makeDataDir(t));
  const clock = { now: start };
  const settings = testSettings(dir, clock, overrides);
  const printed: string[] = [];
  const app = buildApp(settings, (text) => printed.push(text));
  t.after(() => app.close());
  await app.ready();
  return { app, settings, dataDir: dir, clock, printed };
}

export async function postJson(
  app: App,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  remoteAddress?: string,
) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>(), response };
}

/** Resolves once the mails and other work that follow the answers given so far are done. */
export async function settled(app: App): Promise<void> {
  await Promise.all(app.afterAnswerWork);
}

/** Asks for a code; answers once its mail, which follows the answer, is in the mailbox. */
export async function requestCode(
  app: App,
  email: string,
  alias = 'user_abcd1234',
  remoteAddress?: string,
) {
  const answer = await postJson(
    app,
    '/potholes/api/request_verification.php',
    { email, alias, verification_code: '000000' },
    {},
    remoteAddress,
  );
  await settled(app);
  return answer;
}

export async function lastCode(app: App, email: string): Promise<string> {
  await settled(app);
  const response = await app.inject({
    url: `/dev/mailbox.json?email=${encodeURIComponent(email)}`,
  });
  const { messages } = response.json<{ messages: { code: string }[] }>();
  const code = messages[0]?.code;
  assert.ok(code, `no mail for ${email}`);
  return code;
}

export async function verify(app: App, email: string, code: string, remoteAddress?: string) {
  return postJson(app, '/potholes/api/verify.php', { email, code }, {}, remoteAddress);
}

export interface SignedInUser {
  id: number;
  token: string;
  alias: string;
  email: string;
}

/** Where a test reads the code mailed to an address: the development mailbox, or its SMTP server. */
export type CodeSource = (app: App, email: string) => Promise<string>;

export async function signIn(
  app: App,
  email: string,
  alias?: string,
  codeOf: CodeSource = lastCode,
): Promise<SignedInUser> {
  const requested = await requestCode(app, email, alias);
  assert.equal(requested.body.success, true, JSON.stringify(requested.body));
  const verified = await verify(app, email, await codeOf(app, email));
  assert.equal(verified.body.success, true, JSON.stringify(verified.body));
  return {
    id: verified.body.user_id as number,
    token: verified.body.token as string,
    alias: verified.body.alias as string,
    email,
  };
}

export function bearer(user: { token: string }): Record<string, string> {
  return { authorization: `Bearer ${user.token}` };
}

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  contentType?: string;
}

export const boundary = '----quenlab-test-boundary-7MA4YWxkTrZu0gW';

/** A multipart body framed by hand, as the app sends it (RFC 7578). */
export function multipartBody(parts: FormPart[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.contentType !== undefined) head += `content-type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`, 'utf8'), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

export const montreal = { latitude: '45.5017', longitude: '-73.5673' };
export const paris = { latitude: '48.8566', longitude: '2.3522' };

let photoTime = 1_734_567_890_123;

/** A new photo file's name each time, as the app names them, so no two reports are repeats. */
export function photoFileName(): string {
  photoTime += 1;
  return `pothole_${photoTime}.jpg`;
}

export function reportParts(
  user: { id: number },
  fields: Partial<
    Record<'user_id' | 'importance' | 'notes' | 'latitude' | 'longitude', string>
  > = {},
  photo: Buffer = jpegBytes(),
  filename = photoFileName(),
): FormPart[] {
  const values = { user_id: String(user.id), importance: '2', notes: '', ...montreal, ...fields };
  return [
    { name: 'user_id', value: values.user_id },
    { name: 'importance', value: values.importance },
    { name: 'notes', value: values.notes },
    { name: 'latitude', value: values.latitude },
    { name: 'longitude', value: values.longitude },
    { name: 'photo', value: photo, filename, contentType: 'application/octet-stream' },
  ];
}

export async function upload(
  app: App,
  parts: FormPart[],
  headers: Record<string, string> = {},
  remoteAddress?: string,
) {
  const response = await app.inject({
    method: 'POST',
    url: '/potholes/upload_photo.php',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
    payload: multipartBody(parts),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>(), response };
}

/** A user as the sign-in makes one, in a transaction of its own. */
export function newUser(layer: DataLayer, users: Users, email: string, alias: string | null) {
  return transaction(layer, [], (tx) => users.create(tx, email, alias));
}

/** The zones of a GeoJSON file as a report's only routing, delivered to nobody. */
export function fileZones(file: string): ReportRouting {
  const zones = Zones.load(file);
  return {
    findAll: async (latitude, longitude) =>
      zones.findAll(latitude, longitude).map((zone) => ({ name: zone.name, administrationId: 0 })),
  };
}

/** Plain SQL on a server's database beside the running app, whichever the engine. */
export interface DirectDatabase {
  all<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T | undefined>;
  run(text: string, ...values: unknown[]): Promise<void>;
}

const int8 = 20;
const numeric = 1700;

/**
 * The data folder's database as an operator reaches it: its own connection, beside the app's (WAL
 * allows it on SQLite), which may also come before any server. The SQL is written once with ? for each value, as both engines read it.
 */
export function peek(t: TestContext, dataDir: string): DirectDatabase {
  const url = databaseUrlOf(dataDir);
  if (url === undefined) {
    // Opened as the server opens it, so the schema is there even before a server started.
    const db = openDatabase(dataDir);
    t.after(() => db.close());
    const prepared = (text: string) => db.prepare(text);
    return {
      all: async <T>(text: string, ...values: unknown[]) => prepared(text).all(...values) as T[],
      get: async <T>(text: string, ...values: unknown[]) =>
        prepared(text).get(...values) as T | undefined,
      run: async (text: string, ...values: unknown[]) => {
        prepared(text).run(...values);
      },
    };
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 1,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8 || oid === numeric
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', () => undefined);
  t.after(() => pool.end());
  const query = async (text: string, values: unknown[]) => {
    let n = 0;
    return (
      await pool.query(
        text.replace(/\?/g, () => `$${(n += 1)}`),
        values,
      )
    ).rows;
  };
  return {
    all: async <T>(text: string, ...values: unknown[]) => (await query(text, values)) as T[],
    get: async <T>(text: string, ...values: unknown[]) =>
      (await query(text, values))[0] as T | undefined,
    run: async (text: string, ...values: unknown[]) => {
      await query(text, values);
    },
  };
}
