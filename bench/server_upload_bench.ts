/**
 * The reference server beside a bare Node server doing the least the same request needs,
 * interleaved in one run, each figure over several rounds (min / median / max):
 *
 *   npx tsx bench/server_upload_bench.ts [--rounds 3] [--uploads 300] [--users 1000000]
 *     [--history 100000] [--photos 1000000] [--only ingest,leaderboard,latency,startup]
 *     [--server-root <a checkout of another version, to compare>] [--profile-dir <folder>]
 *
 * - ingest: 3 MiB JPEG uploads from 8 and 64 clients, against a bare server that streams the
 *   body to disk with fsync, as the server does, and against the server without the log sync
 *   before each answer (the cost of making every answered report durable);
 * - leaderboard: with --users users in the database, 64 connections (wrk), against a bare server
 *   answering the same bytes;
 * - latency: sequential uploads of a user with --history earlier reports, against a user with
 *   none; and a user whose history all lies in the last day (possible before the daily bound);
 * - startup: from the spawn to the first answer, with --photos photos and reports, against an
 *   empty data folder.
 * Databases are seeded through the server's own schema (its openDatabase), which also says which
 * columns exist.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, createWriteStream, existsSync, openSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { jpegBytes, numberOption } from '../server/test/fixtures.js';
import { median } from './support/stats.js';

// Neither import.meta nor __dirname: bench/ may be read as CommonJS or as an ES module.
const here = path.resolve(process.argv[1] ?? 'bench/server_upload_bench.ts');
const repo = path.resolve(path.dirname(here), '..');

function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

const serverRoot = path.resolve(textOption('server-root') ?? repo);
// Where the server's CPU profiles go, to see where its time goes.
const profileDir = textOption('profile-dir');
const photoBytes = 3 * 1024 * 1024;
const boundary = '----quenlab-bench-boundary';
const day = 24 * 3600 * 1000;

/** Bare baselines: stream the body to a file (with fsync), or answer fixed bytes. */
function runBaselineServer(mode: string, arg: string): void {
  let n = 0;
  const bytes = mode === 'bytes' ? readFileSync(arg) : Buffer.alloc(0);
  const server = http.createServer((request, response) => {
    if (mode === 'bytes') {
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(bytes);
      return;
    }
    n += 1;
    const file = path.join(arg, `baseline-${process.pid}-${n}.bin`);
    pipeline(request, createWriteStream(file, { flush: true })).then(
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
  server.keepAliveTimeout = 120_000;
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
  cwd = repo,
  nodeArgs: string[] = [],
): Promise<Child> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...args], {
    cwd,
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
  // The console copy of each mail goes to our stdout's pipe; drain it.
  child.stdout.resume();
  return { process: child, port };
}

function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  root = serverRoot,
): Promise<Child> {
  return startChild(
    ['server/src/server.ts'],
    {
      PORT: '0',
      DATA_DIR: dataDir,
      DEV_MAILBOX: '1',
      WEB_ROOT: path.join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      RATE_LIMIT_CODES_PER_CLIENT: '100000',
      // A long run stores far more than a person does in a day.
      PHOTO_QUOTA_MB_PER_DAY: '1000000',
      // Kept-alive sockets wait between the phases; neither side may close one under a request.
      IDLE_TIMEOUT_SECONDS: '120',
      ...env,
    },
    /^Quenlab server listening on http:\/\/[^:]+:(\d+)\/$/,
    root,
    profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
  );
}

function startBaseline(mode: 'upload' | 'bytes', arg: string): Promise<Child> {
  return startChild([here, '--baseline-server', mode, arg], {}, /^listening (\d+)$/);
}

async function stopChild(child: Child): Promise<void> {
  child.process.kill('SIGTERM');
  await once(child.process, 'exit');
}

/** CPU time a process has used, in milliseconds (utime + stime). */
function cpuMs(pid: number | undefined): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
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
  userId: number;
  headers: http.OutgoingHttpHeaders;
  /** A new report each time: the server answers a repeated one without storing it again. */
  body: () => Buffer[];
}

let photoTime = Date.now();
let spotStep = 0;

function uploader(userId: number, token: string, photo: Buffer): Uploader {
  const head = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n` +
    (/^[\x20-\x7e]*$/.test(value) ? '' : 'content-type: text/plain; charset=utf-8\r\n') +
    `\r\n${value}\r\n`;
  const end = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    userId,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
    body: () => {
      photoTime += 1;
      // A new spot each time, 10 m apart around Montréal's centre, inside the sample zone.
      spotStep = (spotStep + 1) % 400;
      const latitude = (45.5 + (spotStep % 20) * 0.0001).toFixed(4);
      const longitude = (-73.57 + Math.floor(spotStep / 20) * 0.0001).toFixed(4);
      const text =
        head('user_id', String(userId)) +
        head('importance', '2') +
        head('notes', 'Banc d’essai') +
        head('latitude', latitude) +
        head('longitude', longitude) +
        `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="pothole_${photoTime}.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n`;
      return [Buffer.from(text, 'utf8'), photo, end];
    },
  };
}

async function signInUploaders(port: number, count: number, photo: Buffer, prefix: string) {
  const uploaders: Uploader[] = [];
  for (let i = 0; i < count; i += 1) {
    const email = `${prefix}${i}@example.com`;
    await postJson(port, '/potholes/api/request_verification.php', {
      email,
      alias: `u_${prefix}${i}`,
    });
    const mailbox = await send(port, 'GET', `/dev/mailbox.json?email=${email}`, {});
    const code = (JSON.parse(mailbox.text) as { messages: { code: string }[] }).messages[0]?.code;
    const user = await postJson(port, '/potholes/api/verify.php', { email, code });
    uploaders.push(uploader(Number(user.user_id), String(user.token), photo));
  }
  return uploaders;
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

/** "min / median / max" of a figure over the rounds. */
function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number | undefined) => (v ?? NaN).toFixed(digits);
  return `${f(sorted[0])} / ${f(median(sorted))} / ${f(sorted.at(-1))}`;
}

function row(
  name: string,
  measured: number[],
  against: number[],
  unit: string,
  digits = 1,
  labels: [string, string] = ['server', 'bare Node'],
): void {
  const ratios = measured.map((value, i) => value / (against[i] ?? NaN));
  console.log(`  ${name}`);
  console.log(`    ${labels[0].padEnd(22)} ${spread(measured, digits)} ${unit}`);
  console.log(`    ${labels[1].padEnd(22)} ${spread(against, digits)} ${unit}`);
  console.log(`    ${'ratio'.padEnd(22)} ${spread(ratios)}`);
}

type Db = import('better-sqlite3').Database;

async function openSeedDatabase(dataDir: string): Promise<Db> {
  // The schema of the server under test, so the seeded database is the one it would have made.
  const { openDatabase } = (await import(path.join(serverRoot, 'server/src/db/database.ts'))) as {
    openDatabase: (dir: string) => Db;
  };
  return openDatabase(dataDir);
}

async function seedUsers(db: Db, count: number): Promise<void> {
  const { aliasSkeleton } = (await import(
    path.join(serverRoot, 'server/src/services/aliases.ts')
  )) as {
    aliasSkeleton: (alias: string) => string;
  };
  const insert = db.prepare(
    'INSERT INTO users (email, alias, alias_key, alias_skeleton, score, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const alias = `joueur_${i}`;
      insert.run(
        `joueur${i}@example.com`,
        alias,
        alias,
        aliasSkeleton(alias),
        Math.floor(Math.random() * 5000),
        now,
      );
    }
  })();
}

/** `count` reports of one user, `lastDay` of them in the last 24 hours, the rest before. */
function seedReports(
  db: Db,
  userId: number,
  count: number,
  lastDay: number,
  photoName: () => string = () => `${randomUUID()}.jpg`,
): void {
  const insert = db.prepare(
    `INSERT INTO reports (user_id, importance, notes, latitude, longitude, zone_name,
       points_awarded, photo_file, photo_bytes, client_file_name, created_at)
     VALUES (?, 2, '', ?, -73.57, 'Montréal', ?, ?, 3145728, ?, ?)`,
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const at =
        i < lastDay
          ? now - ((i + 1) * day) / (lastDay + 1)
          : now - day - (i - lastDay + 1) * 60_000;
      insert.run(
        userId,
        45.5 + (i % 100) * 0.001,
        i % 3 === 0 ? 10 : 0,
        photoName(),
        `h${i}.jpg`,
        at,
      );
    }
  })();
}

/**
 * The same server without the log sync before each answer (SQLite's synchronous = NORMAL alone,
 * as it ran before): a copy of its sources with that one line changed, beside the real one.
 */
async function lessDurableCopy(work: string): Promise<string> {
  const root = path.join(work, 'synchronous-normal');
  await mkdir(path.join(root, 'server'), { recursive: true });
  for (const part of ['src', 'zones', 'package.json']) {
    await cp(path.join(serverRoot, 'server', part), path.join(root, 'server', part), {
      recursive: true,
    });
  }
  await symlink(path.join(serverRoot, 'node_modules'), path.join(root, 'node_modules'));
  // The workspace's own packages, where npm put some of them.
  const own = path.join(serverRoot, 'server', 'node_modules');
  if (existsSync(own)) await symlink(own, path.join(root, 'server', 'node_modules'));
  const database = path.join(root, 'server', 'src', 'db', 'database.ts');
  const source = readFileSync(database, 'utf8');
  const sync = 'await (await this.handle).sync();';
  if (!source.includes(sync)) throw new Error('no log sync to take out');
  await writeFile(database, source.replace(sync, 'await this.handle;'));
  return root;
}

async function ingest(work: string, rounds: number, uploads: number, photo: Buffer): Promise<void> {
  const dataDir = path.join(work, 'ingest');
  const bareDir = path.join(work, 'ingest-bare');
  await mkdir(bareDir, { recursive: true });
  const server = await startServer(dataDir);
  const normal = await startServer(
    path.join(work, 'ingest-normal'),
    {},
    await lessDurableCopy(work),
  );
  const bare = await startBaseline('upload', bareDir);
  try {
    const all = await signInUploaders(server.port, 64, photo, 'ingest');
    const allNormal = await signInUploaders(normal.port, 64, photo, 'ingest');
    const megabytes = (uploads * photoBytes) / 1e6;
    console.log(`Upload ingest, ${uploads} uploads of 3 MiB per run (MB/s, MB = 10^6 bytes):`);
    for (const clients of [8, 64]) {
      const uploaders = all.slice(0, clients);
      const normalUploaders = allNormal.slice(0, clients);
      await uploadRun(server.port, '/potholes/upload_photo.php', uploaders, clients);
      await uploadRun(normal.port, '/potholes/upload_photo.php', normalUploaders, clients);
      await uploadRun(bare.port, '/', uploaders, clients);
      const rates = { server: [] as number[], normal: [] as number[], bare: [] as number[] };
      const cpu = { server: [] as number[], normal: [] as number[], bare: [] as number[] };
      for (let round = 0; round < rounds; round += 1) {
        // Rotate which goes first, so none always meets a warmer disk cache.
        const order = (['server', 'normal', 'bare'] as const).map(
          (_, i, all3) => all3[(i + round) % all3.length] ?? 'server',
        );
        for (const which of order) {
          const target = which === 'server' ? server : which === 'normal' ? normal : bare;
          const url = which === 'bare' ? '/' : '/potholes/upload_photo.php';
          const cpuBefore = cpuMs(target.process.pid);
          const seconds = await uploadRun(
            target.port,
            url,
            which === 'normal' ? normalUploaders : uploaders,
            uploads,
          );
          cpu[which].push((cpuMs(target.process.pid) - cpuBefore) / uploads);
          rates[which].push(megabytes / seconds);
        }
      }
      row(`${clients} clients`, rates.server, rates.bare, 'MB/s');
      row(`${clients} clients, CPU per upload`, cpu.server, cpu.bare, 'ms');
      row(
        `${clients} clients, cost of the durable commits`,
        rates.server,
        rates.normal,
        'MB/s',
        1,
        ['log synced per answer', 'NORMAL, not synced'],
      );
    }
  } finally {
    await stopChild(server);
    await stopChild(normal);
    await stopChild(bare);
  }
}

interface WrkFigures {
  rps: number;
  p99: number;
}

function wrkMs(text: string): number {
  const match = /([\d.]+)(us|ms|s)$/.exec(text.trim());
  if (!match) return NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

async function wrk(port: number, url: string, seconds: number): Promise<WrkFigures> {
  const { stdout } = await promisify(execFile)('wrk', [
    '-t4',
    '-c64',
    `-d${seconds}s`,
    '--latency',
    `http://127.0.0.1:${port}${url}`,
  ]);
  const p99 = wrkMs(/^\s+99%\s+(\S+)/m.exec(stdout)?.[1] ?? '');
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? NaN);
  if (/Non-2xx/.test(stdout)) throw new Error(`wrk saw refusals:\n${stdout}`);
  return { rps, p99 };
}

async function leaderboard(work: string, rounds: number, userCount: number): Promise<void> {
  const dataDir = path.join(work, 'leaderboard');
  const seededAt = performance.now();
  const db = await openSeedDatabase(dataDir);
  await seedUsers(db, userCount);
  db.close();
  const seedSeconds = (performance.now() - seededAt) / 1000;
  const server = await startServer(dataDir);
  const url = '/potholes/api/leaderboard.php';
  const answer = await send(server.port, 'GET', url, {});
  const bytesFile = path.join(work, 'leaderboard.json');
  await writeFile(bytesFile, answer.text);
  const bare = await startBaseline('bytes', bytesFile);
  try {
    const server99: number[] = [];
    const bare99: number[] = [];
    const serverRps: number[] = [];
    const bareRps: number[] = [];
    await wrk(server.port, url, 2);
    await wrk(bare.port, '/', 2);
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? ['server', 'bare'] : ['bare', 'server'];
      for (const which of order) {
        const figures =
          which === 'server' ? await wrk(server.port, url, 5) : await wrk(bare.port, '/', 5);
        (which === 'server' ? server99 : bare99).push(figures.p99);
        (which === 'server' ? serverRps : bareRps).push(figures.rps);
      }
    }
    console.log(
      `Leaderboard, ${userCount.toLocaleString('en')} users (seeded in ${seedSeconds.toFixed(0)} s), ${Buffer.byteLength(answer.text)} bytes, 64 connections (wrk, 5 s per run):`,
    );
    row('p99 latency', server99, bare99, 'ms', 2);
    row('requests per second', serverRps, bareRps, '/s', 0);
  } finally {
    await stopChild(server);
    await stopChild(bare);
  }
}

async function latency(work: string, rounds: number, history: number, photo: Buffer) {
  const dataDir = path.join(work, 'latency');
  const server = await startServer(dataDir);
  const [fresh, veteran, piler] = await signInUploaders(server.port, 3, photo, 'latency');
  await stopChild(server);
  if (fresh === undefined || veteran === undefined || piler === undefined) throw new Error('users');
  // A long honest history: 100 reports in the last day, the rest a minute apart before it.
  const db = await openSeedDatabase(dataDir);
  seedReports(db, veteran.userId, history, 100);
  // The same count in the last day alone, as a script could file before the daily bound.
  seedReports(db, piler.userId, history, history);
  db.close();
  const restarted = await startServer(dataDir);
  const perRun = 20;
  try {
    const timed = async (who: Uploader) => {
      const times: number[] = [];
      const statuses = new Set<number>();
      for (let i = 0; i < perRun; i += 1) {
        const started = performance.now();
        const answer = await send(
          restarted.port,
          'POST',
          '/potholes/upload_photo.php',
          who.headers,
          who.body(),
        );
        times.push(performance.now() - started);
        statuses.add(answer.status);
      }
      return { ms: median(times), statuses };
    };
    await timed(fresh);
    const none: number[] = [];
    const earlier: number[] = [];
    const piled: number[] = [];
    const pileStatuses = new Set<number>();
    for (let round = 0; round < rounds; round += 1) {
      none.push((await timed(fresh)).ms);
      earlier.push((await timed(veteran)).ms);
      const pile = await timed(piler);
      piled.push(pile.ms);
      for (const status of pile.statuses) pileStatuses.add(status);
    }
    console.log(
      `Upload latency, one client, ${perRun} sequential 3 MiB uploads per run (median per run, ms):`,
    );
    const labels: [string, string] = ['with them', 'with none'];
    row(`${history.toLocaleString('en')} earlier reports`, earlier, none, 'ms', 2, labels);
    row(`the same, all in the last day`, piled, none, 'ms', 2, labels);
    console.log(`    (statuses of the latter: ${[...pileStatuses].join(', ')})`);
  } finally {
    await stopChild(restarted);
  }
}

/** Milliseconds from the spawn to the listening line, and to the first leaderboard answer. */
async function timedStart(dataDir: string): Promise<{ listening: number; answered: number }> {
  const started = performance.now();
  // No sample administration: it would claim the seeded reports on the first start.
  const server = await startServer(dataDir, { SAMPLE_ADMINISTRATION: '0' });
  const listening = performance.now() - started;
  const answer = await send(server.port, 'GET', '/potholes/api/leaderboard.php', {});
  const answered = performance.now() - started;
  if (answer.status !== 200) throw new Error(`leaderboard: ${answer.status}`);
  await stopChild(server);
  return { listening, answered };
}

async function startup(work: string, rounds: number, photos: number): Promise<void> {
  const emptyDir = path.join(work, 'startup-empty');
  const fullDir = path.join(work, 'startup-full');
  (await openSeedDatabase(emptyDir)).close();
  const seededAt = performance.now();
  const db = await openSeedDatabase(fullDir);
  db.prepare(
    "INSERT INTO users (email, alias, alias_key, alias_skeleton, created_at) VALUES ('s@example.com', 'stock', 'stock', 'stock', 0)",
  ).run();
  const folder = path.join(fullDir, 'photos');
  await mkdir(path.join(folder, '.incoming'), { recursive: true });
  seedReports(db, 1, photos, 0, () => {
    const name = `${randomUUID()}.jpg`;
    closeSync(openSync(path.join(folder, name), 'w'));
    return name;
  });
  db.close();
  const seedSeconds = (performance.now() - seededAt) / 1000;
  await timedStart(emptyDir);
  const emptyListen: number[] = [];
  const emptyAnswer: number[] = [];
  const fullListen: number[] = [];
  const fullAnswer: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? ['full', 'empty'] : ['empty', 'full'];
    for (const which of order) {
      const times = await timedStart(which === 'full' ? fullDir : emptyDir);
      (which === 'full' ? fullListen : emptyListen).push(times.listening);
      (which === 'full' ? fullAnswer : emptyAnswer).push(times.answered);
    }
  }
  console.log(
    `Start-up, ${photos.toLocaleString('en')} photos and reports (seeded in ${seedSeconds.toFixed(0)} s) against an empty data folder (ms):`,
  );
  const labels: [string, string] = ['full', 'empty'];
  row('until listening', fullListen, emptyListen, 'ms', 0, labels);
  row('until the first answer', fullAnswer, emptyAnswer, 'ms', 0, labels);
}

async function main(): Promise<void> {
  const rounds = numberOption('rounds', 3);
  const uploads = numberOption('uploads', 300);
  const userCount = numberOption('users', 1_000_000);
  const history = numberOption('history', 100_000);
  const photoCount = numberOption('photos', 1_000_000);
  const only = new Set((textOption('only') ?? 'ingest,leaderboard,latency,startup').split(','));
  const work = await mkdtemp(path.join(tmpdir(), 'quenlab-bench-'));
  try {
    // A camera photo's header (so reports score as a person's would), then random bytes.
    const photo = randomBytes(photoBytes);
    const head = jpegBytes(64);
    head.copy(photo, 0, 0, head.length - 2);
    photo.set([0xff, 0xd9], photoBytes - 2);
    console.log(
      `Quenlab server benchmark (${serverRoot}), ${rounds} interleaved rounds, min / median / max; data in ${work}`,
    );
    if (only.has('ingest')) await ingest(work, rounds, uploads, photo);
    if (only.has('leaderboard')) await leaderboard(work, rounds, userCount);
    if (only.has('latency')) await latency(work, rounds, history, photo);
    if (only.has('startup')) await startup(work, rounds, photoCount);
  } finally {
    agent.destroy();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--baseline-server') {
  runBaselineServer(process.argv[3] ?? 'upload', process.argv[4] ?? tmpdir());
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
