import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { databaseUrlOf, makeDataDir } from './helpers.js';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A server process (`npm start`'s) on a loopback port of its own. */
export interface Running {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  base: string;
  /** Resolves once the process has printed `count` lines. */
  printed(count: number): Promise<void>;
  /** Resolves with the first line printed from now on that matches. */
  line(pattern: RegExp): Promise<string>;
}

/**
 * Starts the server as `npm start` does, on a fresh data folder (with its own database in the
 * PostgreSQL pass, unless `env` names one), killed after the test if still running.
 */
export async function startProcess(t: TestContext, env: Record<string, string>): Promise<Running> {
  const dataDir = await makeDataDir(t);
  const databaseUrl = databaseUrlOf(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'none'),
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
      ...env,
    },
  });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  child.stderr.resume();
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout });
  const printed = async (count: number) => {
    while (lines.length < count) {
      await once(reader, 'line');
    }
  };
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve) => {
      const look = (text: string) => {
        if (!pattern.test(text)) return;
        reader.off('line', look);
        resolve(text);
      };
      reader.on('line', look);
    });
  const first = new Promise<string>((resolve, reject) => {
    reader.on('line', (text) => {
      lines.push(text);
      if (lines.length === 1) resolve(text);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const firstLine = await first;
  const match = /^Quenlab server listening on (http:\/\/127\.0\.0\.1:(\d+)\/)$/.exec(firstLine);
  assert.ok(match, firstLine);
  assert.notEqual(match[2], '0');
  return { child, lines, base: match[1] ?? '', printed, line };
}

/** SIGTERM, then the exit code. */
export async function stop(running: Running): Promise<number | null> {
  running.child.kill('SIGTERM');
  const [code] = (await once(running.child, 'exit')) as [number | null];
  return code;
}
