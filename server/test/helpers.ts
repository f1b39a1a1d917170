import assert from 'node:assert/strict';
import { watch } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { buildApp, type App } from '../src/app.js';
import { databasePath } from '../src/db/database.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { jpegBytes, progressiveJpegBomb, undecodableJpeg } from './fixtures.js';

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

export async function makeDataDir(t: TestContext): Promise<string> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quenlab-test-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  return dataDir;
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

export async function requestCode(
  app: App,
  email: string,
  alias = 'user_abcd1234',
  remoteAddress?: string,
) {
  return postJson(
    app,
    '/potholes/api/request_verification.php',
    { email, alias, verification_code: '000000' },
    {},
    remoteAddress,
  );
}

export async function lastCode(app: App, email: string): Promise<string> {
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

export async function signIn(app: App, email: string, alias?: string): Promise<SignedInUser> {
  const requested = await requestCode(app, email, alias);
  assert.equal(requested.body.success, true, JSON.stringify(requested.body));
  const verified = await verify(app, email, await lastCode(app, email));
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

/** A read-only look at the server's database, beside the running app (WAL allows it). */
export function peek(t: TestContext, dataDir: string): Database.Database {
  const db = new Database(databasePath(dataDir), { readonly: true });
  t.after(() => db.close());
  return db;
}
