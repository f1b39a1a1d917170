import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { boundary, databaseUrlOf, makeDataDir, multipartBody, reportParts } from './helpers.js';
import { serverBundle } from './server_bundle.js';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A server process on a loopback port of its own. */
export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  dataDir: string;
  /** The public address, ending in "/". */
  base: string;
  /** The operations port's address, when METRICS_PORT was given. */
  operations: string | undefined;
  /** Every line printed so far. */
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves once the process has printed `count` lines. */
  printed(count: number): Promise<void>;
  /** Resolves with the first line printed from now on that matches. */
  line(pattern: RegExp): Promise<string>;
}

export interface ProcessOptions {
  /** Its data folder; by default a fresh one (with a database of its own in the PostgreSQL pass). */
  dataDir?: string;
  env?: Record<string, string>;
  /**
   * `sources` runs src/server.ts as `npm start` does (tsx); `bundle` runs the same sources
   * bundled once, for the tests that start a server many times.
   */
  from?: 'sources' | 'bundle';
}

const listening = /^Quenlab server listening on (http:\/\/127\.0\.0\.1:(\d+)\/)$/;
const operationsLine = /^Operations \(metrics, probes\): (\S+)$/;

/**
 * Starts the server on a loopback port; resolves once it listens (and on its operations port,
 * when METRICS_PORT is given). Killed after the test if still running.
 */
export async function startProcess(
  t: TestContext,
  { dataDir, env = {}, from = 'sources' }: ProcessOptions = {},
): Promise<ServerProcess> {
  const folder = dataDir ?? (await makeDataDir(t));
  const databaseUrl = databaseUrlOf(folder);
  const entry = from === 'bundle' ? [await serverBundle()] : ['--import', 'tsx', 'src/server.ts'];
  const child = spawn(process.execPath, entry, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: folder,
      WEB_ROOT: path.join(folder, 'none'),
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
      ...env,
    },
  });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // Kept for the message when the process ends before it listens.
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  // Once its output is read to the end, too.
  const exited = once(child, 'close').then(([code]) => code as number | null);
  const reader = createInterface({ input: child.stdout });
  const lines: string[] = [];
  reader.on('line', (text) => lines.push(text));
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve) => {
      const look = (text: string) => {
        if (!pattern.test(text)) return;
        reader.off('line', look);
        resolve(text);
      };
      reader.on('line', look);
    });
  const printed = async (count: number) => {
    while (lines.length < count) await once(reader, 'line');
  };

  const wantsOperations = env.METRICS_PORT !== undefined;
  const { base, operations } = await new Promise<{ base: string; operations?: string }>(
    (resolve, reject) => {
      const look = () => {
        const address = listening.exec(lines[0] ?? '');
        if (address === null) {
          reject(new Error(`the server's first line is not its address: ${lines[0]}`));
          return;
        }
        const found = lines.map((text) => operationsLine.exec(text)?.[1]).find(Boolean);
        if (wantsOperations && found === undefined) return;
        reader.off('line', look);
        resolve({ base: address[1] ?? '', operations: found });
      };
      reader.on('line', look);
      void exited.then((code) =>
        reject(new Error(`the server exited with ${code} before it listened: ${stderr}`)),
      );
    },
  );
  assert.notEqual(new URL(base).port, '0');
  return { child, dataDir: folder, base, operations, lines, exited, printed, line };
}

/** SIGTERM, then the exit code. */
export async function stop(server: ServerProcess): Promise<number | null> {
  server.child.kill('SIGTERM');
  return server.exited;
}

export interface ProcessUser {
  id: number;
  token: string;
}

/** Signs in through the development mailbox, as a person would with the mailed code. */
export async function signInOver(base: string, email: string): Promise<ProcessUser> {
  const json = { 'content-type': 'application/json' };
  const asked = await fetch(`${base}potholes/api/request_verification.php`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, alias: 'user_process1', verification_code: '000000' }),
  });
  assert.equal(((await asked.json()) as { success: unknown }).success, true);
  const mailbox = await fetch(`${base}dev/mailbox.json?email=${encodeURIComponent(email)}`);
  const { messages } = (await mailbox.json()) as { messages: { code: string }[] };
  const verified = await fetch(`${base}potholes/api/verify.php`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, code: messages[0]?.code }),
  });
  const body = (await verified.json()) as { user_id: number; token: string };
  return { id: body.user_id, token: body.token };
}

/** Sends one report with this photo file name; the server's answer. */
export async function uploadOver(
  base: string,
  user: ProcessUser,
  fileName: string,
  photo: Buffer,
): Promise<{ success?: unknown }> {
  const response = await fetch(`${base}potholes/upload_photo.php`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${user.token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body: multipartBody(reportParts(user, {}, photo, fileName)),
  });
  return (await response.json()) as { success?: unknown };
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Runs `work` over `items` with `clients` of them at once. */
export async function withClients<T>(
  items: T[],
  clients: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}
