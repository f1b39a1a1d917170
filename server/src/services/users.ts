import { createHash } from 'node:crypto';
import {
  lockKeys,
  revisionReader,
  transaction,
  type DataLayer,
  type Queries,
} from '../db/data_layer.js';
import { prepared } from '../db/prepared.js';
import { aliasKey, aliasSkeleton, checkAlias } from './aliases.js';
import { randomAlias, type Random } from './random.js';

export interface User {
  id: number;
  email: string;
  alias: string;
  score: number;
  isActive: boolean;
}

interface UserRow {
  id: number;
  email: string;
  alias: string;
  score: number;
  is_active: number;
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    email: row.email,
    alias: row.alias,
    score: row.score,
    isActive: row.is_active === 1,
  };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type AliasChange =
  { ok: true; alias: string } | { ok: false; reason: 'length' | 'characters' | 'taken' };

export interface LeaderRow {
  id: number;
  alias: string;
  score: number;
}

const userColumns = ['id', 'email', 'alias', 'score', 'is_active'] as const;

// Every authenticated request and every upload runs these.
const tokenOwner = prepared((q, v: { hash: string }) =>
  q
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.email', 'u.alias', 'u.score', 'u.is_active', 't.last_used_at'])
    .where('t.token_hash', '=', v.hash),
);
const scoreOf = prepared((q, v: { userId: number }) =>
  q.selectFrom('users').select('score').where('id', '=', v.userId),
);
const addPoints = prepared((q, v: { userId: number; points: number }) =>
  q
    .updateTable('users')
    .set((eb) => ({ score: eb('score', '+', v.points) }))
    .where('id', '=', v.userId)
    .returning('score'),
);

/**
 * Taken by whoever gives an alias, so that two look-alike aliases are never given at once;
 * always the last key a transaction takes.
 */
const aliasesKey = 'aliases';

export class Users {
  private readonly db: Queries;

  /**
   * The top of the board as last read, with the database's board revision it was read at: the
   * revision moves in the same transaction as any change to a score, an alias or an account,
   * by any process or operator, so one small read tells whether the rows still hold.
   */
  private leaderboard: { count: number; rows: readonly LeaderRow[]; version: number } | undefined;

  /** The board's revision now: every request of the board reads it, so the reads are shared. */
  private readonly boardRevision: () => Promise<number>;

  constructor(
    private readonly layer: DataLayer,
    private readonly random: Random,
    private readonly now: () => number,
    /** A token unused for this long no longer works. */
    private readonly tokenIdleMs: number,
  ) {
    this.db = layer.db;
    this.boardRevision = revisionReader(layer, 'board_revision');
  }

  /** Users from before skeletons were kept get theirs once. */
  async fillSkeletons(): Promise<void> {
    const missing = await this.db
      .selectFrom('users')
      .select(['id', 'alias'])
      .where('alias_skeleton', 'is', null)
      .execute();
    if (missing.length === 0) return;
    await transaction(this.layer, [aliasesKey], async (tx) => {
      for (const { id, alias } of missing) {
        await tx
          .updateTable('users')
          .set({ alias_skeleton: aliasSkeleton(alias) })
          .where('id', '=', id)
          .execute();
      }
    });
  }

  async findByEmail(email: string, q: Queries = this.db): Promise<User | undefined> {
    const row = await q
      .selectFrom('users')
      .select(userColumns)
      .where('email', '=', email)
      .executeTakeFirst();
    return row && toUser(row);
  }

  async findById(id: number, q: Queries = this.db): Promise<User | undefined> {
    const row = await q
      .selectFrom('users')
      .select(userColumns)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toUser(row);
  }

  /** The token's user; an expired token is removed, and each use restarts its lifetime. */
  async findByToken(token: string): Promise<User | undefined> {
    const hash = hashToken(token);
    const [row] = await tokenOwner(this.db, { hash });
    if (row === undefined) return undefined;
    const now = this.now();
    if (row.last_used_at + this.tokenIdleMs <= now) {
      await this.db.deleteFrom('auth_tokens').where('token_hash', '=', hash).execute();
      return undefined;
    }
    // One write an hour at most: the lifetime is counted in days.
    if (now - row.last_used_at >= 3600 * 1000) {
      await this.db
        .updateTable('auth_tokens')
        .set({ last_used_at: now })
        .where('token_hash', '=', hash)
        .execute();
    }
    return toUser(row);
  }

  /** Another user whose alias is the same or only looks the same. */
  private async aliasTaken(q: Queries, key: string, skeleton: string, exceptId: number) {
    const row = await q
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('alias_key', '=', key), eb('alias_skeleton', '=', skeleton)]))
      .where('id', '<>', exceptId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async isAliasFree(alias: string, q: Queries = this.db): Promise<boolean> {
    return !(await this.aliasTaken(q, aliasKey(alias), aliasSkeleton(alias), 0));
  }

  /**
   * Creates the user under the wished alias, or a drawn one when it is unusable or taken. Call
   * inside a transaction that takes no key after this.
   */
  async create(tx: Queries, email: string, wishedAlias: string | null): Promise<User> {
    await lockKeys(this.layer, tx, [aliasesKey]);
    const wished = wishedAlias === null ? undefined : checkAlias(wishedAlias);
    let alias =
      wished?.ok === true && (await this.isAliasFree(wished.alias, tx)) ? wished.alias : undefined;
    // 36^8 aliases make a collision rare; the bound only guards against a broken random source.
    for (let tries = 0; alias === undefined; tries += 1) {
      if (tries === 100) throw new Error('cannot draw a free alias');
      const drawn = randomAlias(this.random);
      if (await this.isAliasFree(drawn, tx)) alias = drawn;
    }
    const row = await tx
      .insertInto('users')
      .values({
        email,
        alias,
        alias_key: aliasKey(alias),
        alias_skeleton: aliasSkeleton(alias),
        created_at: this.now(),
      })
      .returning(userColumns)
      .executeTakeFirstOrThrow();
    return toUser(row);
  }

  /**
   * A fresh 256-bit bearer token, which replaces the user's earlier ones; only its hash is kept.
   * Call inside the sign-in's transaction.
   */
  async issueToken(tx: Queries, userId: number): Promise<string> {
    const token = this.random.bytes(32).toString('base64url');
    await tx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
    await tx
      .insertInto('auth_tokens')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: this.now(),
        last_used_at: this.now(),
      })
      .execute();
    return token;
  }

  async changeAlias(userId: number, raw: string): Promise<AliasChange> {
    const checked = checkAlias(raw);
    if (!checked.ok) return checked;
    return transaction(this.layer, [aliasesKey], async (tx): Promise<AliasChange> => {
      if (await this.aliasTaken(tx, checked.key, checked.skeleton, userId)) {
        return { ok: false, reason: 'taken' };
      }
      await tx
        .updateTable('users')
        .set({ alias: checked.alias, alias_key: checked.key, alias_skeleton: checked.skeleton })
        .where('id', '=', userId)
        .execute();
      return { ok: true, alias: checked.alias };
    });
  }

  /** Adds points and answers the new total; call inside the caller's transaction. */
  async award(tx: Queries, userId: number, points: number): Promise<number> {
    const [row] =
      points === 0 ? await scoreOf(tx, { userId }) : await addPoints(tx, { userId, points });
    if (row === undefined) throw new Error(`no user ${userId} to award points to`);
    return row.score;
  }

  /**
   * The best `count` active users, highest score first, then the earliest account. The same
   * array is answered until a score or an alias changes, so a caller may keep what it derives
   * from it for as long as it gets the same array back.
   */
  async top(count: number): Promise<readonly LeaderRow[]> {
    const version = await this.boardRevision();
    const board = this.leaderboard;
    if (board?.count === count && board.version === version) return board.rows;
    // Read after the revision, so the rows are at least as new as the number kept with them.
    const rows = Object.freeze(
      await this.db
        .selectFrom('users')
        .select(['id', 'alias', 'score'])
        .where('is_active', '=', 1)
        .orderBy('score', 'desc')
        .orderBy('id', 'asc')
        .limit(count)
        .execute(),
    );
    this.leaderboard = { count, rows, version };
    return rows;
  }
}
