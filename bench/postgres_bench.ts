/**
 * The server on PostgreSQL against the server on SQLite, in one run, each figure over several
 * interleaved rounds (min / median / max):
 *
 *   npx tsx bench/postgres_bench.ts [--rounds 3] [--uploads 300] [--users 1000000] [--zones 10000]
 *     [--only ingest,leaderboard,zones,processes]
 *
 * - ingest: 3 MiB JPEG uploads from 8 and 64 clients, one server process on each engine;
 * - leaderboard: with --users users, 64 connections (wrk), p99 and requests per second;
 * - zones: the zone lookup of an upload among --zones subscribed zones, in memory on SQLite and by
 *   PostGIS on PostgreSQL (one at a time, and 64 at once);
 * - processes: uploads from 64 clients to two server processes on one PostgreSQL database
 *   against one process; and the same for bare Node servers (bare_server.ts), which says how
 *   far this machine lets a second process go beyond the first. The photos are kept in memory
 *   and sent from two processes, so that neither the one disk nor the one sender measures itself.
 *
 * Without TEST_DATABASE_URL it runs itself beside a throwaway cluster of its own
 * (server/scripts/with_postgres.sh), as durable as the server makes SQLite (its log synced before
 * each answer): fsync, full pages and synchronous_commit on, PostgreSQL's defaults.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPostgresLayer, openSqliteLayer, type DataLayer } from '../server/src/db/data_layer.ts';
import { AdministrationRouting } from '../server/src/services/administration_routing.ts';
import { Administrations } from '../server/src/services/administrations.ts';
import { aliasSkeleton } from '../server/src/services/aliases.ts';
import { createRandom } from '../server/src/services/random.ts';
import { numberOption } from '../server/test/fixtures.js';
import {
  agent,
  benchPhoto,
  benchScript as here,
  benchServerEnv,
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
import { UploadSenders } from './support/upload_senders.js';

const poolSize = 16;
const secret = randomBytes(32).toString('hex');
const labels: [string, string] = ['PostgreSQL', 'SQLite'];

let databases = 0;

/** Statements run in order on one connection to the database. */
async function onPostgres(url: string, statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty database of its own on the cluster. */
async function createDatabase(): Promise<string> {
  const admin = new URL(process.env.TEST_DATABASE_URL ?? '');
  const name = `bench_${process.pid}_${(databases += 1)}`;
  await onPostgres(admin.toString(), [`CREATE DATABASE ${name}`]);
  admin.pathname = `/${name}`;
  return admin.toString();
}

function startServer(dataDir: string, databaseUrl?: string): Promise<Child> {
  return startChild(
    ['server/src/server.ts'],
    {
      ...benchServerEnv(dataDir),
      SAMPLE_ADMINISTRATION: '1',
      LOG_LEVEL: 'error',
      REPORTS_PER_DAY: '1000000',
      CODE_HASH_SECRET: secret,
      DATABASE_POOL_SIZE: String(poolSize),
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    },
    /^Quenlab server listening on http:\/\/[^:]+:(\d+)\/$/,
    repo,
  );
}

const uploadUrl = '/potholes/upload_photo.php';

/**
 * MB/s of `total` uploads spread over the servers, each with its share of the uploaders; sent
 * from this process, or from `senders`.
 */
async function rate(
  targets: { port: number; uploaders: Uploader[]; url?: string }[],
  total: number,
  senders?: UploadSenders,
) {
  const jobs = targets.map(({ port, uploaders, url = uploadUrl }) => ({
    port,
    url,
    uploaders,
    total: Math.round(total / targets.length),
  }));
  let seconds: number;
  if (senders === undefined) {
    const started = performance.now();
    await Promise.all(jobs.map((job) => uploadRun(job.port, job.url, job.uploaders, job.total)));
    seconds = (performance.now() - started) / 1000;
  } else {
    seconds = await senders.run(jobs);
  }
  return (total * photoBytes) / 1e6 / seconds;
}

async function ingest(work: string, rounds: number, uploads: number, photo: Buffer) {
  const sqlite = await startServer(path.join(work, 'ingest-sqlite'));
  const postgres = await startServer(path.join(work, 'ingest-pg'), await createDatabase());
  try {
    const onSqlite = await signInUploaders(sqlite.port, 64, photo, 'lite');
    const onPostgres = await signInUploaders(postgres.port, 64, photo, 'pg');
    console.log(`Upload ingest, ${uploads} uploads of 3 MiB per run (MB/s, MB = 10^6 bytes):`);
    for (const clients of [8, 64]) {
      const runs = {
        postgres: () =>
          rate([{ port: postgres.port, uploaders: onPostgres.slice(0, clients) }], uploads),
        sqlite: () => rate([{ port: sqlite.port, uploaders: onSqlite.slice(0, clients) }], uploads),
      };
      await runs.postgres();
      await runs.sqlite();
      const figures = { postgres: [] as number[], sqlite: [] as number[] };
      const machine = watchMachine();
      for (let round = 0; round < rounds; round += 1) {
        // Alternate which goes first, so neither always meets a warmer disk cache.
        const order =
          round % 2 === 0 ? (['postgres', 'sqlite'] as const) : (['sqlite', 'postgres'] as const);
        for (const which of order) figures[which].push(await runs[which]());
      }
      row(`${clients} clients`, figures.postgres, figures.sqlite, 'MB/s', 1, labels);
      console.log(machine());
    }
  } finally {
    await stopChild(sqlite);
    await stopChild(postgres);
  }
}

async function processes(diskWork: string, rounds: number, uploads: number, photo: Buffer) {
  // The photos in memory where the machine has room for a run's: here both servers would write
  // to one disk, which after a few GB takes a fraction of its first rate, and the run would
  // measure the disk. Servers side by side have disks (or a bucket) of their own. The database
  // stays on disk.
  const memory = (await roomIn('/dev/shm', 2 * uploads * photoBytes))
    ? await mkdtemp(path.join('/dev/shm', 'quenlab-pg-bench-'))
    : undefined;
  const work = memory ?? diskWork;
  // Two sending processes: at these rates one is near a core's worth of work by itself.
  const senders = new UploadSenders(2, photo);
  const children: Child[] = [];
  try {
    const databaseUrl = await createDatabase();
    const first = await startServer(path.join(work, 'two-1'), databaseUrl);
    children.push(first);
    const second = await startServer(path.join(work, 'two-2'), databaseUrl);
    children.push(second);
    // Two bare Node servers beside one, the same uploads split the same way: how far this
    // machine lets two processes go beyond one, whatever they run.
    const bareFolders = [path.join(work, 'bare-1'), path.join(work, 'bare-2')] as const;
    for (const folder of bareFolders) await mkdir(folder, { recursive: true });
    const bareFirst = await startBareServer('upload', bareFolders[0]);
    children.push(bareFirst);
    const bareSecond = await startBareServer('upload', bareFolders[1]);
    children.push(bareSecond);
    // Signed in on the first; the tokens are the database's, good on either.
    const uploaders = await signInUploaders(first.port, 64, photo, 'two');
    const halves = [
      uploaders.filter((_, i) => i % 2 === 0),
      uploaders.filter((_, i) => i % 2 === 1),
    ] as const;
    // Each run's files go before the next, so memory holds one run's at most.
    const folders = [
      path.join(work, 'two-1', 'photos'),
      path.join(work, 'two-2', 'photos'),
      ...bareFolders,
    ];
    const emptied = async (figure: Promise<number>) => {
      const value = await figure;
      for (const folder of folders) {
        for (const entry of await readdir(folder, { withFileTypes: true })) {
          if (entry.isFile()) await rm(path.join(folder, entry.name));
        }
      }
      return value;
    };
    const runs = {
      one: () => rate([{ port: first.port, uploaders }], uploads, senders),
      two: () =>
        rate(
          [
            { port: first.port, uploaders: halves[0] },
            { port: second.port, uploaders: halves[1] },
          ],
          uploads,
          senders,
        ),
      bareOne: () => rate([{ port: bareFirst.port, uploaders, url: '/' }], uploads, senders),
      bareTwo: () =>
        rate(
          [
            { port: bareFirst.port, uploaders: halves[0], url: '/' },
            { port: bareSecond.port, uploaders: halves[1], url: '/' },
          ],
          uploads,
          senders,
        ),
    };
    for (const run of Object.values(runs)) await emptied(run());
    const figures = {
      one: [] as number[],
      two: [] as number[],
      bareOne: [] as number[],
      bareTwo: [] as number[],
    };
    const machine = watchMachine();
    for (let round = 0; round < rounds; round += 1) {
      const order = (['two', 'one', 'bareTwo', 'bareOne'] as const).map(
        (_, i, all) => all[(i + round) % all.length] ?? 'one',
      );
      for (const which of order) figures[which].push(await emptied(runs[which]()));
    }
    console.log(
      `Two server processes on one PostgreSQL database, ${uploads} uploads from 64 clients in two sending processes, photos ${memory === undefined ? 'on disk (no room in /dev/shm)' : 'in memory (/dev/shm)'}:`,
    );
    row('MB/s', figures.two, figures.one, 'MB/s', 1, ['two processes', 'one process']);
    row('bare Node, what this machine allows', figures.bareTwo, figures.bareOne, 'MB/s', 1, [
      'two processes',
      'one process',
    ]);
    console.log(machine());
  } finally {
    for (const child of children) await stopChild(child);
    await senders.close();
    if (memory !== undefined) await rm(memory, { recursive: true, force: true });
  }
}

/** Whether the folder exists and has `bytes` free. */
async function roomIn(folder: string, bytes: number): Promise<boolean> {
  try {
    const { bavail, bsize } = await statfs(folder);
    return bavail * bsize >= bytes;
  } catch {
    return false;
  }
}

/** `count` users with random scores, through each engine's fastest path. */
async function seedUsers(layer: DataLayer, count: number, databaseUrl?: string): Promise<void> {
  const now = Date.now();
  if (databaseUrl !== undefined) {
    // Without the triggers (one board revision per row); the revision moves once after.
    await onPostgres(databaseUrl, [
      'SET session_replication_role = replica',
      `INSERT INTO users (email, alias, alias_key, alias_skeleton, score, created_at)
        SELECT 'joueur' || i || '@example.com', 'joueur_' || i, 'joueur_' || i, 'joueur_' || i,
          floor(random() * 5000), ${now}
        FROM generate_series(0, ${count - 1}) AS i`,
      'SET session_replication_role = DEFAULT',
      'UPDATE board_revision SET n = n + 1',
      'ANALYZE users',
    ]);
    return;
  }
  const database = layer.sqlite;
  if (database === undefined) throw new Error('no SQLite handle');
  const insert = database.prepare(
    'INSERT INTO users (email, alias, alias_key, alias_skeleton, score, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  database.transaction(() => {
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

async function leaderboard(work: string, rounds: number, userCount: number) {
  const sqliteDir = path.join(work, 'board-sqlite');
  const databaseUrl = await createDatabase();
  const seeded = performance.now();
  const layers = [openSqliteLayer(sqliteDir), await openPostgresLayer(databaseUrl, 2)];
  for (const layer of layers) {
    await seedUsers(layer, userCount, layer.engine === 'postgres' ? databaseUrl : undefined);
    await layer.db.destroy();
  }
  const seedSeconds = (performance.now() - seeded) / 1000;
  const sqlite = await startServer(sqliteDir);
  const postgres = await startServer(path.join(work, 'board-pg'), databaseUrl);
  const url = '/potholes/api/leaderboard.php';
  try {
    const bytes = (await send(postgres.port, 'GET', url, {})).text.length;
    const p99 = { postgres: [] as number[], sqlite: [] as number[] };
    const rps = { postgres: [] as number[], sqlite: [] as number[] };
    await wrk(postgres.port, url, 2);
    await wrk(sqlite.port, url, 2);
    const machine = watchMachine();
    for (let round = 0; round < rounds; round += 1) {
      const order =
        round % 2 === 0 ? (['postgres', 'sqlite'] as const) : (['sqlite', 'postgres'] as const);
      for (const which of order) {
        const figures = await wrk((which === 'postgres' ? postgres : sqlite).port, url, 5);
        p99[which].push(figures.p99);
        rps[which].push(figures.rps);
      }
    }
    console.log(
      `Leaderboard, ${userCount.toLocaleString('en')} users (both seeded in ${seedSeconds.toFixed(0)} s), ${bytes} bytes, 64 connections (wrk, 5 s per run):`,
    );
    row('p99 latency (goal on PostgreSQL: <= 5 ms)', p99.postgres, p99.sqlite, 'ms', 2, labels);
    row('requests per second', rps.postgres, rps.sqlite, '/s', 0, labels);
    console.log(machine());
  } finally {
    await stopChild(sqlite);
    await stopChild(postgres);
  }
}

/** A square of `size` degrees with its south-west corner at (lon, lat). */
function square(lon: number, lat: number, size: number): number[][] {
  return [
    [lon, lat],
    [lon + size, lat],
    [lon + size, lat + size],
    [lon, lat + size],
    [lon, lat],
  ];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function zoneLookup(work: string, rounds: number, zoneCount: number) {
  // A grid of small squares over southern Québec, as a province's boroughs and towns might be.
  const side = Math.ceil(Math.sqrt(zoneCount));
  const size = 0.02;
  const zones = Array.from({ length: zoneCount }, (_, i) => ({
    name: `Zone ${i}`,
    geometry: {
      type: 'Polygon' as const,
      coordinates: [square(-74 + (i % side) * size, 45 + Math.floor(i / side) * size, size * 0.9)],
    },
  }));
  const zonesDatabase = await createDatabase();
  const layers = {
    postgres: await openPostgresLayer(zonesDatabase, poolSize),
    sqlite: openSqliteLayer(path.join(work, 'zones-sqlite')),
  };
  const routings = {
    postgres: new AdministrationRouting(layers.postgres, Date.now),
    sqlite: new AdministrationRouting(layers.sqlite, Date.now),
  };
  try {
    for (const which of ['postgres', 'sqlite'] as const) {
      const administrations = new Administrations(
        layers[which],
        createRandom(),
        Date.now,
        routings[which],
      );
      const { id } = await administrations.add('Province', ['voirie@province.example']);
      await administrations.importZones(id, zones);
    }
    await onPostgres(zonesDatabase, ['ANALYZE zones']);
    const point = () =>
      [45 + Math.random() * side * size, -74 + Math.random() * side * size] as const;
    const lookups = 2000;
    const one = { postgres: [] as number[], sqlite: [] as number[] };
    const p99 = { postgres: [] as number[], sqlite: [] as number[] };
    const parallel = { postgres: [] as number[], sqlite: [] as number[] };
    for (const which of ['postgres', 'sqlite'] as const) await routings[which].findAll(...point());
    for (let round = 0; round < rounds; round += 1) {
      for (const which of ['postgres', 'sqlite'] as const) {
        const times: number[] = [];
        for (let i = 0; i < lookups; i += 1) {
          const started = performance.now();
          await routings[which].findAll(...point());
          times.push((performance.now() - started) * 1000);
        }
        one[which].push(times.reduce((sum, t) => sum + t, 0) / lookups);
        p99[which].push(percentile(times, 99));
        let next = 0;
        const started = performance.now();
        await Promise.all(
          Array.from({ length: 64 }, async () => {
            while (next < lookups) {
              next += 1;
              await routings[which].findAll(...point());
            }
          }),
        );
        parallel[which].push(lookups / ((performance.now() - started) / 1000));
      }
    }
    console.log(
      `Zone lookup of an upload among ${zoneCount.toLocaleString('en')} subscribed zones (${lookups} per run):`,
    );
    row('one at a time, mean', one.postgres, one.sqlite, 'µs', 1, labels);
    row('one at a time, p99', p99.postgres, p99.sqlite, 'µs', 1, labels);
    row('64 at once', parallel.postgres, parallel.sqlite, 'lookups/s', 0, labels);
  } finally {
    await layers.postgres.db.destroy();
    await layers.sqlite.db.destroy();
  }
}

async function main(): Promise<void> {
  const rounds = numberOption('rounds', 3);
  const uploads = numberOption('uploads', 300);
  const userCount = numberOption('users', 1_000_000);
  const zoneCount = numberOption('zones', 10_000);
  const only = new Set((textOption('only') ?? 'ingest,leaderboard,zones,processes').split(','));
  if (only.has('leaderboard')) await requireWrk();
  const work = await mkdtemp(path.join(tmpdir(), 'quenlab-pg-bench-'));
  try {
    const photo = benchPhoto();
    console.log(
      `Quenlab on PostgreSQL against SQLite, ${rounds} interleaved rounds, min / median / max; pool of ${poolSize} connections per process; data in ${work}`,
    );
    if (only.has('ingest')) await ingest(work, rounds, uploads, photo);
    if (only.has('leaderboard')) await leaderboard(work, rounds, userCount);
    if (only.has('zones')) await zoneLookup(work, rounds, zoneCount);
    if (only.has('processes')) await processes(work, rounds, uploads, photo);
    console.log("(goals: PostgreSQL ingest >= 0.9x SQLite's, two processes >= 1.6x one)");
  } finally {
    agent.destroy();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.env.TEST_DATABASE_URL === undefined) {
  // Beside a cluster of its own, as durable as the server makes SQLite.
  const result = spawnSync(
    'bash',
    [
      path.join(repo, 'server/scripts/with_postgres.sh'),
      process.execPath,
      '--import',
      'tsx',
      here,
      ...process.argv.slice(2),
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        PG_SETTINGS:
          '-c fsync=on -c full_page_writes=on -c synchronous_commit=on -c shared_buffers=512MB',
      },
    },
  );
  process.exit(result.status ?? 1);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
