import { sql, type Kysely } from 'kysely';
import type { Db } from './database.js';
import { sqliteLayer } from './data_layer.js';
import { revisionTables, tableNames, type TableName, type Tables } from './tables.js';

export class MoveError extends Error {}

interface Column {
  name: string;
  /** SQLite's declared type: INTEGER, REAL or TEXT. */
  type: string;
}

/** Rows and, per column, the sum of its numbers (integers modulo a prime) or of its texts' lengths. */
type Fingerprint = Record<string, number>;

const BATCH = 500;
// Integer sums are taken modulo a prime, so that no table is too large to sum on either engine.
const MODULUS = 1_000_000_007;
// Two copies at once would each find the database empty: they take turns.
const MOVE_LOCK = 0x6d6f7665;

function columnsOf(sqlite: Db, table: TableName): Column[] {
  return sqlite.prepare<[string], Column>('SELECT name, type FROM pragma_table_info(?)').all(table);
}

/** The same query on either engine, so the two answers can be compared. */
async function fingerprint(
  db: Kysely<Tables>,
  table: TableName,
  columns: readonly Column[],
): Promise<Fingerprint> {
  const sums = columns.map(({ name, type }) => {
    const column = sql.ref(name);
    if (type === 'TEXT') return sql<number>`coalesce(sum(length(${column})), 0)`.as(name);
    if (type === 'REAL') return sql<number>`coalesce(sum(${column}), 0)`.as(name);
    return sql<number>`coalesce(sum(${column} % ${sql.lit(MODULUS)}), 0)`.as(name);
  });
  const row = await db
    .selectFrom(table)
    .select([sql<number>`count(*)`.as('rows'), ...sums])
    .executeTakeFirstOrThrow();
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, Number(value)]));
}

/** Equal, but for the last bits of sums of real numbers added in another order. */
function same(a: Fingerprint, b: Fingerprint): boolean {
  return Object.keys(a).every((key) => {
    const x = a[key] ?? NaN;
    const y = b[key] ?? NaN;
    return x === y || Math.abs(x - y) <= 1e-9 * Math.max(Math.abs(x), Math.abs(y));
  });
}

async function fingerprints(
  db: Kysely<Tables>,
  columns: ReadonlyMap<TableName, Column[]>,
): Promise<Map<TableName, Fingerprint>> {
  const result = new Map<TableName, Fingerprint>();
  for (const [table, list] of columns) result.set(table, await fingerprint(db, table, list));
  return result;
}

/** The tables whose rows differ; the counters follow the rows, and are copied as they are. */
function differing(a: Map<TableName, Fingerprint>, b: Map<TableName, Fingerprint>): TableName[] {
  return tableNames.filter(
    (table) => !revisionTables.includes(table) && !same(a.get(table) ?? {}, b.get(table) ?? {}),
  );
}

export type MoveOutcome = 'moved' | 'already moved';

/**
 * Copies every table of the SQLite database into PostgreSQL, whose schema is already migrated,
 * in one transaction: the copy is whole and checked (counts and sums per column) or nothing is
 * written. A database that already holds exactly these rows is left alone; one holding anything
 * else is refused.
 */
export async function moveToPostgres(
  sqlite: Db,
  target: Kysely<Tables>,
  out: (line: string) => void,
): Promise<MoveOutcome> {
  const source = sqliteLayer(sqlite).db;
  const columns = new Map(tableNames.map((table) => [table, columnsOf(sqlite, table)] as const));
  // One read transaction: the rows copied and the sums checked are of one moment.
  sqlite.exec('BEGIN');
  try {
    const expected = await fingerprints(source, columns);
    return await target.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(${MOVE_LOCK})`.execute(tx);
      const found = await fingerprints(tx, columns);
      const holding = tableNames.filter(
        (table) => !revisionTables.includes(table) && found.get(table)?.rows !== 0,
      );
      if (holding.length > 0) {
        const differ = differing(expected, found);
        if (differ.length === 0) {
          out("Déjà copié : la base PostgreSQL contient exactement ces données ; rien n'a changé.");
          return 'already moved';
        }
        throw new MoveError(
          `La base PostgreSQL n'est pas vide et ses données diffèrent de celles du dossier (${differ.join(', ')}) : rien n'a été copié.`,
        );
      }

      let total = 0;
      for (const table of tableNames) {
        if (revisionTables.includes(table)) continue;
        const rows = await copyTable(sqlite, tx, table);
        out(`${table} : ${rows} ligne${rows > 1 ? 's' : ''}`);
        total += rows;
      }
      // Copying the zones and users moved PostgreSQL's counters; they take the source's.
      for (const table of revisionTables) {
        await tx.deleteFrom(table).execute();
        await copyTable(sqlite, tx, table);
      }
      await continueIds(tx, columns);

      const differ = differing(expected, await fingerprints(tx, columns));
      if (differ.length > 0) {
        throw new MoveError(
          `La vérification a échoué (${differ.join(', ')}) : rien n'a été copié.`,
        );
      }
      out(
        `Copie terminée et vérifiée : ${total} lignes dans ${tableNames.length} tables, nombres et sommes identiques.`,
      );
      return 'moved';
    });
  } finally {
    sqlite.exec('COMMIT');
  }
}

/** The primary key's columns in order; rowid for a table without one. */
function keyOf(sqlite: Db, table: TableName): string[] {
  const key = sqlite
    .prepare<[string], { name: string; pk: number }>(
      'SELECT name, pk FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk',
    )
    .all(table)
    .map((column) => column.name);
  return key.length > 0 ? key : ['rowid'];
}

const ROWID = 'quenlab_rowid';

/** Copies in pages read by the primary key, so memory stays one page whatever the table's size. */
async function copyTable(sqlite: Db, tx: Kysely<Tables>, table: TableName): Promise<number> {
  const key = keyOf(sqlite, table);
  const byRowid = key[0] === 'rowid';
  const keyColumns = byRowid ? [ROWID] : key;
  const list = key.join(', ');
  const marks = key.map(() => '?').join(', ');
  // Table and column names are the schema's own, never outside input.
  const select = byRowid ? `SELECT rowid AS ${ROWID}, * FROM ${table}` : `SELECT * FROM ${table}`;
  const first = sqlite.prepare(`${select} ORDER BY ${list} LIMIT ${BATCH}`);
  const next = sqlite.prepare(
    `${select} WHERE (${list}) > (${marks}) ORDER BY ${list} LIMIT ${BATCH}`,
  );
  let rows = 0;
  let last: unknown[] | undefined;
  for (;;) {
    const page = (last === undefined ? first.all() : next.all(...last)) as Record<
      string,
      unknown
    >[];
    const end = page.at(-1);
    if (end === undefined) return rows;
    last = keyColumns.map((column) => end[column]);
    if (byRowid) for (const row of page) delete row[ROWID];
    // Rows come from a table of the same name and columns: the values fit the schema's types.
    await tx
      .insertInto(table)
      .values(page as never)
      .execute();
    rows += page.length;
  }
}

/** New rows take ids after the copied ones. */
async function continueIds(
  tx: Kysely<Tables>,
  columns: ReadonlyMap<TableName, Column[]>,
): Promise<void> {
  for (const [table, list] of columns) {
    if (!list.some((column) => column.name === 'id')) continue;
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false)
      FROM ${sql.table(table)}`.execute(tx);
  }
}
