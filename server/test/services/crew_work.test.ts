/*
 * Checks how arriving reports are grouped with their neighbours, above all when the crew changes
 * those neighbours at the same moment. `setUp` creates one administration with a Paris zone, and
 * its helpers place reports at distances in metres and read the group each ends in. For the
 * overlapping cases, a delivery is held in an open transaction while a merge or separation starts,
 * then both finish and the groups are compared. PostgreSQL can truly overlap two transactions, so
 * the helper that waits looks at its locks; on SQLite the change simply queues.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { transaction } from '../../src/db/data_layer.js';
import { AdministrationRouting } from '../../src/services/administration_routing.js';
import { Administrations } from '../../src/services/administrations.js';
import { ConsoleReports } from '../../src/services/console_reports.js';
import { CrewWork, type Actor } from '../../src/services/crew_work.js';
import { ForwardedReports } from '../../src/services/forwarded_reports.js';
import { OutcomeMails } from '../../src/services/outcome_mails.js';
import type { ArrivingReport } from '../../src/services/reports.js';
import { createRandom } from '../../src/services/random.js';
import { Staff } from '../../src/services/staff.js';
import { parseZones } from '../../src/services/zone_import.js';
import { parisZone } from '../administration_helpers.js';
import { tornGroups } from '../crew_helpers.js';
import { makeDataDir, peek, testLayer, type DirectDatabase } from '../helpers.js';
import { testEngine } from '../postgres.js';

/** Metres as degrees in Paris: north and east. */
const north = (metres: number) => metres / 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: 111,195 × cos 48.85° is about
 * 73,200 metres.
 */
const east = (metres: number) => metres / 73_200;
const near = (dNorth: number, dEast = 0): [number, number] => [
  48.85 + north(dNorth),
  2.35 + east(dEast),
];

async function setUp(t: TestContext) {
  const dataDir = await makeDataDir(t);
  const layer = await testLayer(t, dataDir);
  const db = peek(t, dataDir);
  const now = () => 1_800_000_000_000;
  const routing = new AdministrationRouting(layer, now);
  const administrations = new Administrations(layer, createRandom(), now, routing);
  const { id } = await administrations.add('Paris', ['voirie@paris.example']);
  await administrations.importZones(
    id,
    parseZones({ type: 'FeatureCollection', features: [parisZone] }),
  );
  const administration = await administrations.get(id);
  assert.ok(administration);
  const actor: Actor = { administration, email: 'voirie@paris.example' };
  const crew = new CrewWork({
    layer,
    now,
    consoleReports: new ConsoleReports(layer),
    reports: new ForwardedReports(layer.db, now),
    staff: new Staff(layer, now),
    outcomeMails: new OutcomeMails(layer.db, Buffer.alloc(32), now, () => 'http://127.0.0.1'),
    bulkMax: 1000,
  });
  await db.run(
    "INSERT INTO users (id, email, alias, alias_key, created_at) VALUES (1, 'u@x.example', 'u', 'u', 0)",
  );
  let photos = 0;
  /** A report's row, not yet delivered to anyone. */
  const recorded = async ([latitude, longitude]: [number, number]): Promise<ArrivingReport> => {
    const createdAt = now();
    const row = await db.get<{ id: number }>(
      `INSERT INTO reports (user_id, importance, notes, latitude, longitude, points_awarded,
       photo_file, photo_bytes, created_at) VALUES (1, 2, '', ?, ?, 0, ?, 1, ?) RETURNING id`,
      latitude,
      longitude,
      `p${(photos += 1)}.jpg`,
      createdAt,
    );
    return { id: row?.id ?? 0, createdAt, importance: 2, latitude, longitude };
  };
  // The zone is written by hand, so deliveries in these tests don't depend on a position lookup.
  const zones = [{ name: 'Paris', administrationId: id }];
  const arrives = async (at: [number, number]) => {
    const report = await recorded(at);
    await routing.deliver(layer.db, report, zones);
    return report.id;
  };
  /**
   * The report arrives in a transaction that stays open while `change` starts, until the change
   * has either ended or waits for a lock: the moment a change without the arrival's lock would
   * slip in between the arrival's look at its neighbours and its commit.
   */
  const arrivesDuring = async (at: [number, number], change: () => Promise<unknown>) => {
    const report = await recorded(at);
    // The change starts only inside the transaction, but its promise is needed outside it, after
    // the commit.
    let changing: Promise<unknown> = Promise.resolve();
    await transaction(layer, [], async (tx) => {
      await routing.deliver(tx, report, zones);
      changing = change();
      await waitingOrEnded(db, changing);
    });
    // It must be awaited after the transaction: a change that waits for the arrival can't finish
    // before the commit, so awaiting it inside would hang. A failed change also surfaces here.
    await changing;
    return report.id;
  };
  const groupOf = async (reportId: number) =>
    (
      await db.get<{ g: number }>(
        'SELECT group_id AS g FROM forwarded_reports WHERE administration_id = ? AND report_id = ?',
        id,
        reportId,
      )
    )?.g;
  return { layer, crew, actor, arrives, arrivesDuring, groupOf, db, id, routing, recorded, zones };
}

/**
 * Resolves once `change` has ended or, on PostgreSQL, waits for an advisory lock. On SQLite the
 * layer's one connection runs one transaction at a time: the change waits for the open one.
 */
async function waitingOrEnded(db: DirectDatabase, change: Promise<unknown>): Promise<void> {
  // The change can't end on SQLite while the transaction is open, so waiting for it here would
  // block forever.
  if (testEngine() !== 'postgres') return;
  let ended = false;
  // Both outcomes count as ended. Without the second handler, a failing change would leave the
  // loop running and this derived promise rejected with nobody handling it.
  change.then(
    () => (ended = true),
    () => (ended = true),
  );
  for (;;) {
    if (ended) return;
    // This sees any ungranted advisory lock in the current database, not only the one of `change`,
    // so nothing else there should be waiting for such a lock at that time.
    const waiting = await db.get<{ n: number }>(
      `SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    // PostgreSQL's `count(*)` is a 64-bit integer, which a driver may return as a string, hence
    // the conversion.
    if (Number(waiting?.n) > 0) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

type SetUp = Awaited<ReturnType<typeof setUp>>;

/** A change of the crew to a neighbour of the arriving report, and the group the arrival ends in. */
const changes = [
  {
    name: 'merged into a report elsewhere: the arrival follows it into the kept group',
    // The kept report is 2,000 m away, too far to attract the arrival itself. The arrival lands 20
    // m from the neighbour, so it can reach the kept group only through the neighbour's new
    // membership.
    prepare: async (s: SetUp) => {
      const kept = await s.arrives(near(2000));
      const neighbour = await s.arrives(near(0));
      return {
        change: () => s.crew.merge(s.actor, kept, [neighbour]),
        neighbour,
        arrival: near(20),
        expectedGroup: kept,
      };
    },
  },
  {
    name: "its group's first report separated: the arrival stays with its neighbour",
    // The neighbour, 25 m from the first report, joins its group, which bears the first report's
    // id. Once the first is separated, that id no longer fits those who remain, and the
    // neighbour's own id is expected instead.
    prepare: async (s: SetUp) => {
      const first = await s.arrives(near(0));
      const neighbour = await s.arrives(near(25));
      assert.equal(await s.groupOf(neighbour), first);
      return {
        // The arrival at 50 m is 25 m from the neighbour but 50 m from the first report.
        change: () => s.crew.separate(s.actor, [first]),
        neighbour,
        // Within the distance of the neighbour only.
        arrival: near(50),
        expectedGroup: neighbour,
      };
    },
  },
];

describe("an arriving report's group and the crew's changes take turns", () => {
  for (const { name, prepare } of changes) {
    test(`a report arriving while its neighbour is ${name}`, async (t) => {
      const s = await setUp(t);
      const { change, neighbour, arrival, expectedGroup } = await prepare(s);
      const arrived = await s.arrivesDuring(arrival, change);
      assert.equal(await s.groupOf(neighbour), expectedGroup);
      assert.equal(await s.groupOf(arrived), expectedGroup);
      assert.deepEqual(await tornGroups(s.db, s.id), []);
    });
  }
});

describe('arriving reports', () => {
  test("join the nearest report's group, however many reports lie between it and the distance", async (t) => {
    const { arrives, groupOf } = await setUp(t);
    // Ten reports 19 to 28 m south, one group; then one 12 m north, more than 30 m from them.
    const south: number[] = [];
    // The farthest one arrives first, so the group bears its id, `south[0]`; each of the others
    // lies 1 m from the one before.
    for (let metres = 28; metres >= 19; metres -= 1) south.push(await arrives(near(-metres)));
    // The closest southern report is 19 m on the other side, so 12 + 19 = 31 m separates them and
    // this one starts its own group.
    const north = await arrives(near(12));
    assert.deepEqual(await Promise.all([...south, north].map(groupOf)), [
      ...south.map(() => south[0]),
      north,
    ]);
    // All ten southern reports are within 30 m of this point, yet the northern one, at 12 m
    // against 19 m, must win. Looking at only a few candidates without ordering them by distance
    // could miss it.
    assert.equal(await groupOf(await arrives(near(0))), north);
    // Here the nearest is the southern report at 19 m, only 2 m away, so the southern group wins.
    assert.equal(await groupOf(await arrives(near(-17))), south[0]);
  });

  // On SQLite one connection runs one transaction at a time: only PostgreSQL can hold two.
  test(
    'go side by side: one waits for no other until its commit',
    { skip: testEngine() !== 'postgres' },
    async (t) => {
      const { layer, routing, recorded, zones, db, groupOf } = await setUp(t);
      const first = await recorded(near(0));
      // Ten kilometres apart, the two reports can't share a group, so neither arrival has a reason
      // to wait for the other.
      const second = await recorded(near(10_000));
      let secondEnded = false;
      let delivering: Promise<void> = Promise.resolve();
      await transaction(layer, [], async (tx) => {
        await routing.deliver(tx, first, zones);
        // The second delivery goes through `layer.db` and not `tx`; inside the open transaction it
        // would be part of the first arrival and prove nothing.
        delivering = routing.deliver(layer.db, second, zones).then(() => {
          secondEnded = true;
        });
        await waitingOrEnded(db, delivering);
        // Checked before the first transaction commits: the wait above also returns when the
        // delivery is blocked on a lock, and then the flag is still false.
        assert.ok(secondEnded, "the second arrival waited for the first one's commit");
      });
      await delivering;
      assert.equal(await groupOf(second.id), second.id);
    },
  );
});
