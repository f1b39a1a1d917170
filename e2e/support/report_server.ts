/*
 * Runs the reference server as a child process for the tests. A launch resolves once the server
 * prints its address, which becomes the base URL for the requests. The child and its URL are
 * replaced on a restart while the data folder stays, so one `RunningServer` serves a test across
 * restarts, until `dispose` removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { repoRoot, webBuild } from './paths.ts';

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  /** Stops the process; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
  /** The newest code mailed to this address, from the development mailbox. */
  latestCode(email: string): Promise<string>;
}

const LISTENING = /listening on (http:\/\/\S+?)\/?$/;

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'server.ts')],
    {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${stderr}`)), 30_000);
    lines.on('line', (line) => {
      const match = LISTENING.exec(line.trim());
      if (match) {
        clearTimeout(timer);
        resolve({ child, baseUrl: match[1] });
      }
    });
    // An exit before the address is printed fails at once with what stderr held, instead of
    // waiting out the 30 seconds. After that line it changes nothing, as the promise is already
    // settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${stderr}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has ended sends no second `exit`, so waiting for one would hang. This is what
  // lets `dispose` follow `stop`.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The reference server on a loopback port, with a fresh data folder and the development mailbox. */
export async function startReportServer(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quenlab-e2e-'));
  // Port 0 lets the system pick a free port. `extraEnv` comes last, so a test can override any of
  // these.
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_ROOT: webBuild,
    DEV_MAILBOX: '1',
    ...extraEnv,
  };
  let { child, baseUrl } = await launch(env);

  const server: RunningServer = {
    // A getter, because `restart` assigns a new value to the variable.
    get baseUrl() {
      return baseUrl;
    },
    dataDir,
    stop: () => stopChild(child),
    async restart() {
      await stopChild(child);
      ({ child, baseUrl } = await launch({ ...env, PORT: new URL(baseUrl).port }));
    },
    async dispose() {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
    async latestCode(email) {
      const response = await fetch(
        `${baseUrl}/dev/mailbox.json?email=${encodeURIComponent(email)}`,
      );
      const body = (await response.json()) as { messages: Array<{ code: string }> };
      const newest = body.messages[0];
      if (!newest) {
        throw new Error(`no mail for ${email}`);
      }
      return newest.code;
    },
  };
  return server;
}
