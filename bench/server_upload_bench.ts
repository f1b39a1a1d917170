/**
 * The reference server beside a bare Node server doing the least the same request needs,
 * interleaved in one run, each figure over several rounds (min / median / max):
 *
 *   npx tsx bench/server_upload_bench.ts [--rounds 3] [--uploads 300] [--users 1000000]
 *     [--history 100000] [--photos 1000000] [--only ingest,leaderboard,latency,startup]
 *     [--server-root <a checkout of another version, to compare>] [--profile-dir <folder>]
 *     [--compare-root <a checkout of another version, run beside this one>]
 *     [--photo synthetic|camera]
 *
 * - ingest: 3 MiB JPEG uploads from 8 and 64 clients, against a bare server that streams the
 *   body to disk with fsync, as the server does, and against the server without the log sync
 *   before each answer (the cost of making every answered report durable); CPU per upload,
 *   of the whole process and of its main thread; and a second bare server against the first,
 *   the noise of this run; with --compare-root, the server of that checkout too, in the same
 *   rounds (this machine's speed drifts within an hour: two versions are only told apart side
 *   by side);
 * - leaderboard: with --users users in the database, 64 connections (wrk), against a bare server
 *   answering the same bytes;
 * - latency: sequential uploads of a user with --history earlier reports, against a user with
 *   none; a user whose history all lies in the last day (possible before the daily bound); and
 *   a user of a city whose administration received --history reports this month;
 * - startup: from the spawn to the first answer, with --photos photos and reports, against an
 *   empty data folder.
 * The photo is a camera JPEG's header then random bytes, which does not decode (the server's
 * own path), or with --photo camera a 12-megapixel JPEG that does (the decode check included).
 * Databases are seeded through the server's own schema (its openDatabase), which also says which
 * columns exist.
 */
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { numberOption } from '../server/test/fixtures.js';
import {
  agent,
  benchPhoto,
  benchServerEnv,
  cameraPhoto,
  cpuMs,
  mainThreadCpuMs,
  photoBytes,
  repo,
  requireWrk,
  row,
  send,
  signInUploaders,
  startBareServer,
  startChild,
  stopChild,
  textOption,
  uploadRun,
  watchMachine,
  wrk,
  type Child,
  type Uploader,
} from './support/server_runs.js';
import { median } from './support/stats.js';

const serverRoot = path.resolve(textOption('server-root') ?? repo);
// Where the server's CPU profiles go, to see where its time goes.
const profileDir = textOption('profile-dir');
const compareRoot = textOption('compare-root');
const day = 24 * 3600 * 1000;

function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  root = serverRoot,
): Promise<Child> {
  return startChild(
    ['server/src/server.ts'],
    { ...benchServerEnv(dataDir), LOG_LEVEL: 'warn', ...env },
    /^Quenlab server listening on http:\/\/[^:]+:(\d+)\/$/,
    root,
    profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
  );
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
 * `count` reports of a city's last month, each forwarded to its administration as an upload
 * would be, spread over 15 x 15 km: what an arriving report's grouping searches among.
 */
function seedCityReports(db: Db, userId: number, count: number): void {
  const administration = db.prepare('SELECT min(id) AS id FROM administrations').pluck().get() as
    number | null;
  if (administration === null) throw new Error('no administration to forward to');
  const report = db.prepare(
    `INSERT INTO reports (user_id, importance, notes, latitude, longitude, zone_name,
       points_awarded, photo_file, photo_bytes, client_file_name, created_at)
     VALUES (?, 2, '', ?, ?, 'Montréal', 0, ?, 3145728, ?, ?)`,
  );
  const forwarded = db.prepare(
    `INSERT INTO forwarded_reports (administration_id, report_id, assigned_at, updated_at,
       reported_at, importance, latitude, longitude, group_id) VALUES (?, ?, ?, ?, ?, 2, ?, ?, ?)`,
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const at = now - ((i + 1) * 30 * day) / (count + 1);
      // A fixed scatter (no randomness), so every run searches the same city.
      const latitude = 45.45 + ((i * 7919) % 10_007) * (0.135 / 10_007);
      const longitude = -73.68 + ((i * 104_729) % 10_009) * (0.19 / 10_009);
      const id = Number(
        report.run(userId, latitude, longitude, `${randomUUID()}.jpg`, `c${i}.jpg`, at)
          .lastInsertRowid,
      );
      forwarded.run(administration, id, at, at, at, latitude, longitude, id);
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
  // The recording waits for the log's sync through this one callback.
  const app = path.join(root, 'server', 'src', 'app.ts');
  const source = readFileSync(app, 'utf8');
  const sync = 'async () => log?.sync()';
  if (!source.includes(sync)) throw new Error('no log sync to take out');
  await writeFile(app, source.replace(sync, 'async () => undefined'));
  return root;
}

type Target = 'server' | 'normal' | 'bare' | 'twin' | 'other';
const uploadUrl = '/potholes/upload_photo.php';

async function ingest(work: string, rounds: number, uploads: number, photo: Buffer): Promise<void> {
  const dataDir = path.join(work, 'ingest');
  const bareDir = path.join(work, 'ingest-bare');
  await mkdir(bareDir, { recursive: true });
  // Each account sends over a hundred reports a round: more rounds would meet the daily bound,
  // which the latency's runs rely on and these do not measure.
  const unbounded = { REPORTS_PER_DAY: '1000000' };
  const server = await startServer(dataDir, unbounded);
  const normal = await startServer(
    path.join(work, 'ingest-normal'),
    unbounded,
    await lessDurableCopy(work),
  );
  const bare = await startBareServer('upload', bareDir);
  // A second, identical bare server: how far two of the same differ in this run tells which
  // ratios above mean something on this machine.
  const twinDir = path.join(work, 'ingest-bare-twin');
  await mkdir(twinDir, { recursive: true });
  const twin = await startBareServer('upload', twinDir);
  const other =
    compareRoot === undefined
      ? undefined
      : await startServer(path.join(work, 'ingest-other'), unbounded, path.resolve(compareRoot));
  try {
    const all = await signInUploaders(server.port, 64, photo, 'ingest');
    const allNormal = await signInUploaders(normal.port, 64, photo, 'ingest');
    const allOther =
      other === undefined ? [] : await signInUploaders(other.port, 64, photo, 'ingest');
    const megabytes = (uploads * photoBytes) / 1e6;
    console.log(`Upload ingest, ${uploads} uploads of 3 MiB per run (MB/s, MB = 10^6 bytes):`);
    for (const clients of [8, 64]) {
      const uploaders = all.slice(0, clients);
      // Each target with its address and the accounts it is sent as; bare Node takes anyone's.
      const targets: { which: Target; child: Child; url: string; uploaders: Uploader[] }[] = [
        { which: 'server', child: server, url: uploadUrl, uploaders },
        { which: 'normal', child: normal, url: uploadUrl, uploaders: allNormal.slice(0, clients) },
        { which: 'bare', child: bare, url: '/', uploaders },
        { which: 'twin', child: twin, url: '/', uploaders },
        ...(other === undefined
          ? []
          : [
              {
                which: 'other' as const,
                child: other,
                url: uploadUrl,
                uploaders: allOther.slice(0, clients),
              },
            ]),
      ];
      for (const target of targets) {
        await uploadRun(target.child.port, target.url, target.uploaders, clients);
      }
      const perTarget = (): Record<Target, number[]> => ({
        server: [],
        normal: [],
        bare: [],
        twin: [],
        other: [],
      });
      const rates = perTarget();
      const cpu = perTarget();
      const mainCpu = perTarget();
      const machine = watchMachine();
      for (let round = 0; round < rounds; round += 1) {
        // Rotate which goes first, so none always meets a warmer disk cache.
        const order = targets.map((_, i) => targets[(i + round) % targets.length]);
        for (const target of order) {
          if (target === undefined) continue;
          const { which, child } = target;
          const cpuBefore = cpuMs(child.process.pid);
          const mainBefore = mainThreadCpuMs(child.process.pid);
          const seconds = await uploadRun(child.port, target.url, target.uploaders, uploads);
          cpu[which].push((cpuMs(child.process.pid) - cpuBefore) / uploads);
          mainCpu[which].push((mainThreadCpuMs(child.process.pid) - mainBefore) / uploads);
          rates[which].push(megabytes / seconds);
        }
      }
      row(`${clients} clients`, rates.server, rates.bare, 'MB/s');
      row(`${clients} clients, CPU per upload`, cpu.server, cpu.bare, 'ms');
      row(`${clients} clients, main thread's CPU per upload`, mainCpu.server, mainCpu.bare, 'ms');
      row(
        `${clients} clients, cost of the durable commits`,
        rates.server,
        rates.normal,
        'MB/s',
        1,
        ['log synced per answer', 'NORMAL, not synced'],
      );
      row(
        `${clients} clients, noise: bare Node against its twin`,
        rates.twin,
        rates.bare,
        'MB/s',
        1,
        ['the twin', 'bare Node'],
      );
      if (other !== undefined) {
        const labels: [string, string] = ['this version', 'the other'];
        row(
          `${clients} clients, against ${compareRoot}`,
          rates.server,
          rates.other,
          'MB/s',
          1,
          labels,
        );
        row(
          `${clients} clients, main thread's CPU per upload, against ${compareRoot}`,
          mainCpu.server,
          mainCpu.other,
          'ms',
          2,
          labels,
        );
      }
      console.log(machine());
    }
  } finally {
    await stopChild(server);
    await stopChild(normal);
    await stopChild(bare);
    await stopChild(twin);
    if (other !== undefined) await stopChild(other);
  }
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
  const bare = await startBareServer('bytes', bytesFile);
  try {
    const server99: number[] = [];
    const bare99: number[] = [];
    const serverRps: number[] = [];
    const bareRps: number[] = [];
    await wrk(server.port, url, 2);
    await wrk(bare.port, '/', 2);
    const machine = watchMachine();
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
    console.log(machine());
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
  // Another city's server, whose administration received `history` reports this month.
  const cityDir = path.join(work, 'latency-city');
  const cityFirst = await startServer(cityDir);
  const [cityReporter, cityOthers] = await signInUploaders(cityFirst.port, 2, photo, 'city');
  await stopChild(cityFirst);
  if (cityReporter === undefined || cityOthers === undefined) throw new Error('users');
  const cityDb = await openSeedDatabase(cityDir);
  seedCityReports(cityDb, cityOthers.userId, history);
  cityDb.close();
  const city = await startServer(cityDir);
  const perRun = 20;
  try {
    const timed = async (who: Uploader, port = restarted.port) => {
      const times: number[] = [];
      const statuses = new Set<number>();
      for (let i = 0; i < perRun; i += 1) {
        const started = performance.now();
        const answer = await send(
          port,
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
    await timed(cityReporter, city.port);
    const inCity: number[] = [];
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
      inCity.push((await timed(cityReporter, city.port)).ms);
    }
    console.log(
      `Upload latency, one client, ${perRun} sequential 3 MiB uploads per run (median per run, ms):`,
    );
    const labels: [string, string] = ['with them', 'with none'];
    row(`${history.toLocaleString('en')} earlier reports`, earlier, none, 'ms', 2, labels);
    row(`the same, all in the last day`, piled, none, 'ms', 2, labels);
    console.log(`    (statuses of the latter: ${[...pileStatuses].join(', ')})`);
    row(`${history.toLocaleString('en')} reports of the city this month`, inCity, none, 'ms', 2, [
      'in that city',
      'with none',
    ]);
  } finally {
    await stopChild(restarted);
    await stopChild(city);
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
  if (only.has('leaderboard')) await requireWrk();
  const work = await mkdtemp(path.join(tmpdir(), 'quenlab-bench-'));
  try {
    const photo = textOption('photo') === 'camera' ? await cameraPhoto() : benchPhoto();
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

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
