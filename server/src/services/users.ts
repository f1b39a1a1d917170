import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';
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

export class Users {
  private readonly byEmail;
  private readonly byId;
  private readonly byToken;
  private readonly aliasOwner;
  private readonly insertUser;
  private readonly insertToken;
  private readonly updateAlias;
  private readonly addScore;
  private readonly leaders;

  /**
   * The top of the board as last read; dropped whenever a score or an alias changes here, or
   * another connection (an operator's) commits anything.
   */
  private leaderboard: { count: number; rows: readonly LeaderRow[]; version: number } | undefined;
  private readonly dataVersion;

  private readonly touchToken;
  private readonly dropToken;
  private readonly dropUserTokens;

  constructor(
    private readonly db: Db,
    private readonly random: Random,
    private readonly now: () => number,
    /** A token unused for this long no longer works. */
    private readonly tokenIdleMs: number,
  ) {
    const columns = 'id, email, alias, score, is_active';
    this.byEmail = db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE email = ?`);
    this.byId = db.prepare<[number], UserRow>(`SELECT ${columns} FROM users WHERE id = ?`);
    this.byToken = db.prepare<[string], UserRow & { last_used_at: number }>(
      `SELECT u.id, u.email, u.alias, u.score, u.is_active, t.last_used_at
       FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    );
    this.touchToken = db.prepare<[number, string]>(
      'UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?',
    );
    this.dropToken = db.prepare<[string]>('DELETE FROM auth_tokens WHERE token_hash = ?');
    this.dropUserTokens = db.prepare<[number]>('DELETE FROM auth_tokens WHERE user_id = ?');
    // Another user whose alias is the same or only looks the same.
    this.aliasOwner = db.prepare<[string, string, number], { id: number }>(
      'SELECT id FROM users WHERE (alias_key = ? OR alias_skeleton = ?) AND id <> ? LIMIT 1',
    );
    this.insertUser = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO users (email, alias, alias_key, alias_skeleton, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertToken = db.prepare<[string, number, number, number]>(
      'INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.updateAlias = db.prepare<[string, string, string, number]>(
      'UPDATE users SET alias = ?, alias_key = ?, alias_skeleton = ? WHERE id = ?',
    );
    this.addScore = db.prepare<[number, number], { score: number }>(
      'UPDATE users SET score = score + ? WHERE id = ? RETURNING score',
    );
    this.leaders = db.prepare<[number], LeaderRow>(
      `SELECT id, alias, score FROM users WHERE is_active = 1
       ORDER BY score DESC, id ASC LIMIT ?`,
    );
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.fillSkeletons();
  }

  /** Users from before skeletons were kept get theirs once. */
  private fillSkeletons(): void {
    const missing = this.db
      .prepare<[], { id: number; alias: string }>(
        'SELECT id, alias FROM users WHERE alias_skeleton IS NULL',
      )
      .all();
    if (missing.length === 0) return;
    const update = this.db.prepare<[string, number]>(
      'UPDATE users SET alias_skeleton = ? WHERE id = ?',
    );
    this.db.transaction(() => {
      for (const { id, alias } of missing) update.run(aliasSkeleton(alias), id);
    })();
  }

  findByEmail(email: string): User | undefined {
    const row = this.byEmail.get(email);
    return row && toUser(row);
  }

  findById(id: number): User | undefined {
    const row = this.byId.get(id);
    return row && toUser(row);
  }

  /** The token's user; an expired token is removed, and each use restarts its lifetime. */
  findByToken(token: string): User | undefined {
    const hash = hashToken(token);
    const row = this.byToken.get(hash);
    if (row === undefined) return undefined;
    const now = this.now();
    if (row.last_used_at + this.tokenIdleMs <= now) {
      this.dropToken.run(hash);
      return undefined;
    }
    // One write an hour at most: the lifetime is counted in days.
    if (now - row.last_used_at >= 3600 * 1000) this.touchToken.run(now, hash);
    return toUser(row);
  }

  isAliasFree(alias: string): boolean {
    return this.aliasOwner.get(aliasKey(alias), aliasSkeleton(alias), 0) === undefined;
  }

  /** Creates the user under the wished alias, or a drawn one when it is unusable or taken. */
  create(email: string, wishedAlias: string | null): User {
    const wished = wishedAlias === null ? undefined : checkAlias(wishedAlias);
    let alias = wished?.ok === true && this.isAliasFree(wished.alias) ? wished.alias : undefined;
    // 36^8 aliases make a collision rare; the bound only guards against a broken random source.
    for (let tries = 0; alias === undefined; tries += 1) {
      if (tries === 100) throw new Error('cannot draw a free alias');
      const drawn = randomAlias(this.random);
      if (this.isAliasFree(drawn)) alias = drawn;
    }
    const result = this.insertUser.run(
      email,
      alias,
      aliasKey(alias),
      aliasSkeleton(alias),
      this.now(),
    );
    // A board shorter than its size takes the newcomer, at zero.
    this.leaderboard = undefined;
    const user = this.findById(Number(result.lastInsertRowid));
    if (user === undefined) throw new Error('user vanished right after insertion');
    return user;
  }

  /**
   * A fresh 256-bit bearer token, which replaces the user's earlier ones; only its hash is kept.
   * Call inside the sign-in's transaction.
   */
  issueToken(userId: number): string {
    const token = this.random.bytes(32).toString('base64url');
    this.dropUserTokens.run(userId);
    this.insertToken.run(hashToken(token), userId, this.now(), this.now());
    return token;
  }

  changeAlias(userId: number, raw: string): AliasChange {
    const checked = checkAlias(raw);
    if (!checked.ok) return checked;
    return this.db
      .transaction((): AliasChange => {
        if (this.aliasOwner.get(checked.key, checked.skeleton, userId) !== undefined) {
          return { ok: false, reason: 'taken' };
        }
        this.updateAlias.run(checked.alias, checked.key, checked.skeleton, userId);
        this.leaderboard = undefined;
        return { ok: true, alias: checked.alias };
      })
      .immediate();
  }

  /** Adds points and answers the new total; call inside the caller's transaction. */
  award(userId: number, points: number): number {
    const row = this.addScore.get(points, userId);
    if (row === undefined) throw new Error(`no user ${userId} to award points to`);
    if (points !== 0) this.leaderboard = undefined;
    return row.score;
  }

  /**
   * The best `count` active users, highest score first, then the earliest account. The same
   * array is answered until a score or an alias changes, so a caller may keep what it derives
   * from it for as long as it gets the same array back.
   */
  top(count: number): readonly LeaderRow[] {
    const version = this.dataVersion.get() ?? 0;
    const board = this.leaderboard;
    if (board?.count === count && board.version === version) return board.rows;
    const rows = Object.freeze(this.leaders.all(count));
    this.leaderboard = { count, rows, version };
    return rows;
  }
}
