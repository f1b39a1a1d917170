/*
 * Runs an S3-compatible server in a child process and gives a test the settings to reach it, along
 * with ways to observe, kill and restart it. The child reports on its standard output: one line
 * gives its port, and later lines give the requests it receives, which are matched against the
 * waiting promises. A temporary folder holds the objects and outlives a single process, so a
 * restart finds them again. Hooks on the test context kill the children, close the clients and
 * remove the folder.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../src/settings.js';

const script = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'support',
  's3_server_process.cjs',
);

export interface S3Server {
  settings: S3Settings;
  /** Resolves with the first request line (method and URL) that matches. */
  request(matching: RegExp): Promise<string>;
  /** Every object key in the bucket. */
  keys(): Promise<string[]>;
  kill(): Promise<void>;
  /** A new process over the same folder: the objects it held, on a new port. */
  restart(): Promise<S3Server>;
}

/** s3rver's own account. */
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

async function run(t: TestContext, directory: string, bucket: string): Promise<S3Server> {
  const child = spawn(process.execPath, [script, directory, bucket], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
  // for it to count as still running.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const lines = createInterface({ input: child.stdout });
  const waiting: { matching: RegExp; resolve: (line: string) => void }[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    // This matters only before the port is known: once the promise has resolved, a later exit,
    // such as one through `kill`, changes nothing here.
    child.once('exit', (code) => reject(new Error(`the S3 server exited with ${code}`)));
    lines.on('line', (line) => {
      const listening = /^listening (\d+)$/.exec(line);
      if (listening) resolve(Number(listening[1]));
      const request = line.startsWith('request ') ? line.slice('request '.length) : undefined;
      if (request === undefined) return;
      // `filter` returns a new array, so removing waiters from `waiting` inside the loop skips
      // none. One request line can resolve several waiters, and each is resolved only once.
      for (const waiter of waiting.filter(({ matching }) => matching.test(request))) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    });
  });
  const settings: S3Settings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    ...credentials,
    forcePathStyle: true,
    prefix: 'quenlab/',
  };
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: true,
    credentials,
  });
  t.after(() => client.destroy());
  return {
    settings,
    // Earlier lines are not kept, so call this before triggering the request. The promise stays
    // pending if nothing matches.
    request: (matching) => new Promise((resolve) => waiting.push({ matching, resolve })),
    keys: async () => {
      const keys: string[] = [];
      let token: string | undefined;
      // A listing can come in pages: the token of a truncated page asks for the next, and an
      // undefined token ends the loop. An empty bucket has no `Contents` and gives an empty array.
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }),
        );
        keys.push(...(page.Contents ?? []).flatMap(({ Key }) => (Key === undefined ? [] : [Key])));
        token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (token !== undefined);
      return keys.sort();
    },
    kill: async () => {
      // Without this check, a second `kill` would wait forever for an exit event that has already
      // fired.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await once(child, 'exit');
    },
    // This doesn't stop the current process, so call `kill` first if only one should use the
    // folder. The result has its own settings and its own waiters; the old object still points to
    // the old port.
    restart: () => run(t, directory, bucket),
  };
}

/** A real S3-compatible server on loopback with an empty bucket, stopped after the test. */
export async function startS3Server(t: TestContext, bucket = 'quenlab-photos'): Promise<S3Server> {
  const directory = await mkdtemp(path.join(tmpdir(), 'quenlab-s3-'));
  t.after(() => rm(directory, { recursive: true, force: true }));
  return run(t, directory, bucket);
}
