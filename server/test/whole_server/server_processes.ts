import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { boundary, multipartBody, reportParts } from '../helpers.js';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  /** The public address, ending in "/". */
  base: string;
  /** The operations port's address, when METRICS_PORT was given. */
  operations: string | undefined;
  exited: Promise<number | null>;
}

/** Fair-play bounds out of the way: these runs measure what is kept, not what is scored. */
const generous = { REPORTS_PER_DAY: '100000', PHOTO_QUOTA_MB_PER_DAY: '100000' };

/** `node src/server.ts` on a data folder; resolves once it listens (and its operations port). */
export async function spawnServer(
  t: TestContext,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'none'),
      DEV_MAILBOX: '1',
      LOG_LEVEL: 'silent',
      ...generous,
      ...env,
    },
  });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  child.stderr.resume();
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const wantsOperations = env.METRICS_PORT !== undefined;
  const lines = createInterface({ input: child.stdout });
  let base = '';
  let operations: string | undefined;
  await new Promise<void>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`the server exited with ${code}`)));
    lines.on('line', (line) => {
      base = /^Quenlab server listening on (\S+)$/.exec(line)?.[1] ?? base;
      operations = /^Operations \(metrics, probes\): (\S+)$/.exec(line)?.[1] ?? operations;
      if (base !== '' && (!wantsOperations || operations !== undefined)) resolve();
    });
  });
  return { child, base, operations, exited };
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

/** Sends one report with this photo file name; true when answered "success". */
export async function uploadOver(
  base: string,
  user: ProcessUser,
  fileName: string,
  photo: Buffer,
): Promise<boolean> {
  const response = await fetch(`${base}potholes/upload_photo.php`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${user.token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body: multipartBody(reportParts(user, {}, photo, fileName)),
  });
  const answer = (await response.json()) as { success: unknown };
  return answer.success === true;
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
