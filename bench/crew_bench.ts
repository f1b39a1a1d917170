// Run from the repository root:
//   node --import tsx bench/crew_bench.ts [reports, default 100000] [rounds, default 5]
//
// The crew's work on the server at N reports of one administration, written straight into a
// fresh database through its own schema (its tables, as its migrations made them; a tenth of the
// reports closed as resolved, a third given to one of three teams, every seventh one to a staff
// member). Prints the medians, in the service itself (no HTTP), of:
// - the counts per status, unfiltered, filtered by priority and one row per group (as the console
//   asks);
// - the first page of the list filtered by crew status, by team, "mes signalements", by group;
// - a bulk status change of 1,000 and of 20,000 reports (chosen by filter), each with its
//   history entries, in one transaction;
// - the duplicate look-up of one arriving report.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sqliteLayer } from '../server/src/db/data_layer.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { AdministrationRouting } from '../server/src/services/administration_routing.ts';
import type { Administration } from '../server/src/services/administrations.ts';
import { ConsoleReports } from '../server/src/services/console_reports.ts';
import { CrewWork } from '../server/src/services/crew_work.ts';
import { ForwardedReports } from '../server/src/services/forwarded_reports.ts';
import { OutcomeMails } from '../server/src/services/outcome_mails.ts';
import { Staff } from '../server/src/services/staff.ts';
import { median } from './support/stats.ts';

const count = Number(process.argv[2] ?? 100_000);
const rounds = Number(process.argv[3] ?? 5);
const dir = mkdtempSync(path.join(tmpdir(), 'quenlab-crew-bench-'));
const db = openDatabase(dir);

const started = performance.now();
db.exec(`
  INSERT INTO users (email, alias, alias_key, created_at) VALUES ('banc@example.test', 'banc', 'banc', 0);
  INSERT INTO administrations (name, created_at, jurisdiction_id) VALUES ('Banc', 0, 'banc');
  INSERT INTO administration_contacts (administration_id, email, role)
    VALUES (1, 'chef@banc.test', 'manager'), (1, 'agent@banc.test', 'staff');
  INSERT INTO teams (administration_id, name, created_at) VALUES (1, 'Est', 0), (1, 'Ouest', 0), (1, 'Nord', 0);
  INSERT INTO team_members (team_id, administration_id, email) VALUES (1, 1, 'agent@banc.test');
`);
const report = db.prepare(
  `INSERT INTO reports (user_id, importance, notes, latitude, longitude, points_awarded,
     photo_file, photo_bytes, created_at) VALUES (1, ?, ?, ?, ?, 10, ?, 1000, ?)`,
);
const forward = db.prepare(
  `INSERT INTO forwarded_reports (administration_id, report_id, status, crew_status, team_id,
     assignee, assigned_at, updated_at, mailed_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
let state = 7;
const random = () => {
  state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
  return state / 2_147_483_648;
};
const now = Date.now();
db.transaction(() => {
  for (let i = 0; i < count; i += 1) {
    const at = now - Math.floor(random() * 365 * 24 * 3_600_000);
    const id = report.run(
      1 + Math.floor(random() * 3),
      `Nid-de-poule ${i}`,
      45.4 + random() * 0.3,
      -73.9 + random() * 0.4,
      `banc-${i}.jpg`,
      at,
    ).lastInsertRowid;
    const closed = i % 10 === 0;
    forward.run(
      id,
      closed ? 'closed' : 'open',
      closed ? 'resolved' : 'new',
      i % 3 === 0 ? 1 + (i % 9) / 3 : null,
      i % 7 === 0 ? 'agent@banc.test' : null,
      at,
      at,
      at,
    );
  }
})();
db.exec('ANALYZE');
console.log(
  `Seeded ${count.toLocaleString('en')} reports of one administration straight into a fresh database through its own schema in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

const layer = sqliteLayer(db);
const consoleReports = new ConsoleReports(layer);
const forwarded = new ForwardedReports(layer.db, Date.now);
const staff = new Staff(layer, Date.now);
const crew = new CrewWork({
  layer,
  now: Date.now,
  consoleReports,
  reports: forwarded,
  staff,
  outcomeMails: new OutcomeMails(layer.db, Buffer.alloc(32), Date.now, () => 'http://127.0.0.1'),
  bulkMax: 20_000,
});
const administration = { id: 1, name: 'Banc', timeZone: 'America/Toronto' } as Administration;
const actor = { administration, email: 'agent@banc.test' };

async function measure(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  const sort = { key: 'date', order: 'desc' } as const;
  const figures: [string, number][] = [
    ['counts per status, unfiltered', await measure(() => consoleReports.counts(1, {}))],
    [
      'counts per status, priority 2',
      await measure(() => consoleReports.counts(1, { importance: [2] })),
    ],
    [
      'counts per status, one row per group',
      await measure(() => consoleReports.counts(1, { grouped: true })),
    ],
    [
      'first page, crew status "new"',
      await measure(() => consoleReports.page(1, { crewStatus: ['new'] }, sort, 50)),
    ],
    ['first page, one team', await measure(() => consoleReports.page(1, { teamId: 2 }, sort, 50))],
    [
      'first page, "mes signalements"',
      await measure(() => consoleReports.page(1, { assignee: 'agent@banc.test' }, sort, 50)),
    ],
    [
      'first page, one row per group',
      await measure(() => consoleReports.page(1, { grouped: true }, sort, 50)),
    ],
  ];

  /** A bulk change of the first `n` open reports by id, to one status and the next round back. */
  async function bulkByIds(n: number): Promise<number> {
    const ids = db
      .prepare<[number], { id: number }>(
        "SELECT report_id AS id FROM forwarded_reports WHERE status = 'open' ORDER BY report_id LIMIT ?",
      )
      .all(n)
      .map((row) => row.id);
    const times: number[] = [];
    for (let i = 0; i <= rounds; i += 1) {
      const start = performance.now();
      const outcome = await crew.bulk(
        actor,
        { ids },
        {
          action: 'status',
          status: i % 2 === 0 ? 'acknowledged' : 'scheduled',
          note: null,
          comment: null,
        },
      );
      if (outcome.kind !== 'done' || outcome.changed !== n) throw new Error('bulk change failed');
      // The first round warms the statements up.
      if (i > 0) times.push(performance.now() - start);
    }
    return median(times);
  }

  figures.push(['bulk status change, 1,000 reports', await bulkByIds(1000)]);
  figures.push(['bulk status change, 20,000 reports', await bulkByIds(20_000)]);

  const routing = new AdministrationRouting(layer, Date.now);
  let arrivals = 0;
  figures.push([
    'a report arriving: forwarded and grouped',
    await measure(async () => {
      arrivals += 1;
      const createdAt = Date.now();
      const id = Number(
        report.run(2, '', 45.55, -73.7, `arrivee-${arrivals}.jpg`, createdAt).lastInsertRowid,
      );
      await routing.deliver(
        layer.db,
        { id, createdAt, importance: 2, latitude: 45.55, longitude: -73.7 },
        [{ name: 'Banc', administrationId: 1 }],
      );
    }),
  ]);

  console.log(`\nThe crew's work in the server's services, median of ${rounds} rounds`);
  for (const [name, ms] of figures)
    console.log(`  ${name.padEnd(48)} ${ms.toFixed(1).padStart(8)} ms`);
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
