/**
 * Upload throughput, peak memory and leaderboard latency of the reference server.
 *
 *   npx tsx bench/server_upload_bench.ts [--uploads 300] [--clients 8] [--users 100000]
 *
 * Starts the real server as a child process on a fresh data folder, sends 3 MB JPEG uploads
 * from parallel clients, and compares with a bare Node HTTP server that streams the same bytes
 * to disk, measured in the same run. Then reads the leaderboard with the users in the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { jpegBytes, numberOption } from '../server/test/fixtures.js';

// Neither import.meta nor __dirname: bench/ may be read as CommonJS or as an ES module.
const here = path.resolve(process.argv[1] ?? 'bench/server_upload_bench.ts');
const repo = path.resolve(path.dirname(here), '..');

const photoBytes = 3 * 1024 * 1024;
const boundary = '----quenlab-bench-boundary';

/** Bare baseline: stream the request body to a file, answer a small JSON object. */
function runBaselineServer(folder: string, flush: boolean): void {
  let n = 0;
  const server = http.createServer((request, response) => {
    n += 1;
    const file = path.join(folder, `baseline-${process.pid}-${n}.bin`);
    pipeline(request, createWriteStream(file, { flush })).then(
      () => {
        response.setHeader('content-type', 'application/json; charset=utf-8');
        response.end('{"success":true}');
      },
      () => {
        response.statusCode = 400;
        response.end('{"success":false}');
      },
    );
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(`listening ${(server.address() as AddressInfo).port}`);
  });
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

interface Child {
  process: ChildProcess;
  port: number;
}

async function startChild(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (child.stdout === null) throw new Error('no stdout');
  const lines = createInterface({ input: child.stdout });
  const port = await new Promise<number>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = pattern.exec(line);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
  return { process: child, port };
}

/** Resident set of a process now (VmRSS) or at its peak (VmHWM, the kernel's high-water mark). */
function rssMb(pid: number | undefined, which: 'VmRSS' | 'VmHWM' = 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${which}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function stopChild(child: Child): Promise<void> {
  child.process.kill('SIGTERM');
  await once(child.process, 'exit');
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function send(
  port: number,
  method: string,
  url: string,
  headers: http.OutgoingHttpHeaders,
  body: Buffer[] = [],
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const length = body.reduce((sum, part) => sum + part.length, 0);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: { ...headers, 'content-length': length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    for (const part of body) request.write(part);
    request.end();
  });
}

async function postJson(
  port: number,
  url: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const answer = await send(port, 'POST', url, { 'content-type': 'application/json' }, [
    Buffer.from(JSON.stringify(body)),
  ]);
  return JSON.parse(answer.text) as Record<string, unknown>;
}

interface Uploader {
  headers: http.OutgoingHttpHeaders;
  /** A new report each time: the server answers a repeated one without storing it again. */
  body: () => Buffer[];
}

let photoTime = Date.now();

function uploader(userId: number, token: string, photo: Buffer): Uploader {
  const fields: [string, string][] = [
    ['user_id', String(userId)],
    ['importance', '2'],
    ['notes', 'Banc d’essai'],
    ['latitude', '45.5017'],
    ['longitude', '-73.5673'],
  ];
  let text = '';
  for (const [name, value] of fields) {
    text += `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n`;
    if (!/^[\x20-\x7e]*$/.test(value)) text += 'content-type: text/plain; charset=utf-8\r\n';
    text += `\r\n${value}\r\n`;
  }
  const end = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
    body: () => {
      photoTime += 1;
      const head = `${text}--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="pothole_${photoTime}.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n`;
      return [Buffer.from(head, 'utf8'), photo, end];
    },
  };
}

/** Sends `total` uploads from the uploaders in parallel; answers the seconds it took. */
async function uploadRun(
  port: number,
  url: string,
  uploaders: Uploader[],
  total: number,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    uploaders.map(async ({ headers, body }) => {
      while (next < total) {
        next += 1;
        const answer = await send(port, 'POST', url, headers, body());
        if (answer.status !== 200 || !answer.text.includes('"success":true')) {
          throw new Error(`upload refused: ${answer.status} ${answer.text}`);
        }
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function seedUsers(dataDir: string, count: number): Promise<void> {
  // The server's own schema, so the seeded database is the one it would have made.
  const { openDatabase } = await import('../server/src/db/database.js');
  const db = openDatabase(dataDir);
  const insert = db.prepare(
    'INSERT INTO users (email, alias, alias_key, score, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const alias = `joueur_${i}`;
      insert.run(`joueur${i}@example.com`, alias, alias, Math.floor(Math.random() * 5000), now);
    }
  })();
  db.close();
}

async function main(): Promise<void> {
  const uploads = numberOption('uploads', 300);
  const clients = numberOption('clients', 8);
  const userCount = numberOption('users', 100_000);
  const work = await mkdtemp(path.join(tmpdir(), 'quenlab-bench-'));
  try {
    // A camera photo's header (so reports score as a person's would), then random bytes.
    const photo = randomBytes(photoBytes);
    const head = jpegBytes(64);
    head.copy(photo, 0, 0, head.length - 2);
    photo.set([0xff, 0xd9], photoBytes - 2);
    const megabytes = (uploads * photoBytes) / 1e6;

    console.log(
      `Quenlab server benchmark: ${uploads} uploads of 3 MiB from ${clients} clients, data in ${work}`,
    );
    const dataDir = path.join(work, 'data');
    const seededAt = performance.now();
    await seedUsers(dataDir, userCount);
    const seedSeconds = (performance.now() - seededAt) / 1000;

    const server = await startChild(
      ['server/src/server.ts'],
      {
        PORT: '0',
        DATA_DIR: dataDir,
        DEV_MAILBOX: '1',
        WEB_ROOT: path.join(work, 'no-web'),
        LOG_LEVEL: 'warn',
        RATE_LIMIT_CODES_PER_CLIENT: '100000',
        // A long run stores far more than a person does in a day.
        PHOTO_QUOTA_MB_PER_DAY: '1000000',
      },
      /^Quenlab server listening on http:\/\/[^:]+:(\d+)\/$/,
    );
    // The console copy of each mail goes to our stdout's pipe; drain it.
    server.process.stdout?.resume();
    const idleRss = rssMb(server.process.pid, 'VmRSS');

    const uploaders: Uploader[] = [];
    for (let i = 0; i < clients; i += 1) {
      const email = `bench${i}@example.com`;
      await postJson(server.port, '/potholes/api/request_verification.php', {
        email,
        alias: `user_bench${i}`,
      });
      const mailbox = await send(server.port, 'GET', `/dev/mailbox.json?email=${email}`, {});
      const code = (JSON.parse(mailbox.text) as { messages: { code: string }[] }).messages[0]?.code;
      const user = await postJson(server.port, '/potholes/api/verify.php', { email, code });
      uploaders.push(uploader(Number(user.user_id), String(user.token), photo));
    }

    const uploadUrl = '/potholes/upload_photo.php';
    await uploadRun(server.port, uploadUrl, uploaders, clients);
    const serverSeconds = await uploadRun(server.port, uploadUrl, uploaders, uploads);

    const latencies: number[] = [];
    for (let i = 0; i < 50; i += 1)
      await send(server.port, 'GET', '/potholes/api/leaderboard.php', {});
    for (let i = 0; i < 1000; i += 1) {
      const started = performance.now();
      const answer = await send(server.port, 'GET', '/potholes/api/leaderboard.php', {});
      latencies.push(performance.now() - started);
      if (answer.status !== 200) throw new Error(`leaderboard: ${answer.status}`);
    }
    latencies.sort((a, b) => a - b);
    const serverRss = rssMb(server.process.pid);
    await stopChild(server);

    const baselines: { name: string; seconds: number; rss: number }[] = [];
    for (const flush of [false, true]) {
      const folder = path.join(work, `baseline-${flush ? 'flush' : 'plain'}`);
      await mkdir(folder);
      const baseline = await startChild(
        [here, '--baseline-server', folder, flush ? 'flush' : 'plain'],
        {},
        /^listening (\d+)$/,
      );
      await uploadRun(baseline.port, '/', uploaders, clients);
      const seconds = await uploadRun(baseline.port, '/', uploaders, uploads);
      baselines.push({
        name: flush ? 'bare Node HTTP server, fsync per file' : 'bare Node HTTP server, no fsync',
        seconds,
        rss: rssMb(baseline.process.pid),
      });
      await stopChild(baseline);
    }

    const rate = (seconds: number) => (megabytes / seconds).toFixed(1);
    console.log('');
    console.log(`Uploads (${megabytes.toFixed(0)} MB in total, MB = 10^6 bytes):`);
    console.log(
      `  reference server                      ${rate(serverSeconds)} MB/s  (${(uploads / serverSeconds).toFixed(1)} uploads/s)`,
    );
    for (const { name, seconds, rss } of baselines) {
      console.log(`  ${name.padEnd(38)}${rate(seconds)} MB/s  (peak RSS ${rss.toFixed(0)} MiB)`);
    }
    console.log(
      `  server resident memory                ${serverRss.toFixed(0)} MiB at peak, ${idleRss.toFixed(0)} MiB idle`,
    );
    console.log(
      `Leaderboard with ${(userCount + clients).toLocaleString('en')} users (seeded in ${seedSeconds.toFixed(1)} s), 1000 sequential requests:`,
    );
    console.log(
      `  median ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`,
    );
  } finally {
    agent.destroy();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--baseline-server') {
  runBaselineServer(process.argv[3] ?? tmpdir(), process.argv[4] === 'flush');
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
