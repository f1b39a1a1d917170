import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';
import { aliasKey, checkAlias } from './aliases.js';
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

  constructor(
    private readonly db: Db,
    private readonly random: Random,
    private readonly now: () => number,
  ) {
    const columns = 'id, email, alias, score, is_active';
    this.byEmail = db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE email = ?`);
    this.byId = db.prepare<[number], UserRow>(`SELECT ${columns} FROM users WHERE id = ?`);
    this.byToken = db.prepare<[string], UserRow>(
      `SELECT u.id, u.email, u.alias, u.score, u.is_active
       FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    );
    this.aliasOwner = db.prepare<[string], { id: number }>(
      'SELECT id FROM users WHERE alias_key = ?',
    );
    this.insertUser = db.prepare<[string, string, string, number]>(
      'INSERT INTO users (email, alias, alias_key, created_at) VALUES (?, ?, ?, ?)',
    );
    this.insertToken = db.prepare<[string, number, number]>(
      'INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    );
    this.updateAlias = db.prepare<[string, string, number]>(
      'UPDATE users SET alias = ?, alias_key = ? WHERE id = ?',
    );
    this.addScore = db.prepare<[number, number], { score: number }>(
      'UPDATE users SET score = score + ? WHERE id = ? RETURNING score',
    );
    this.leaders = db.prepare<[number], LeaderRow>(
      `SELECT id, alias, score FROM users WHERE is_active = 1
       ORDER BY score DESC, id ASC LIMIT ?`,
    );
  }

  findByEmail(email: string): User | undefined {
    const row = this.byEmail.get(email);
    return row && toUser(row);
  }

  findById(id: number): User | undefined {
    const row = this.byId.get(id);
    return row && toUser(row);
  }

  findByToken(token: string): User | undefined {
    const row = this.byToken.get(hashToken(token));
    return row && toUser(row);
  }

  isAliasFree(alias: string): boolean {
    return this.aliasOwner.get(aliasKey(alias)) === undefined;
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
    const result = this.insertUser.run(email, alias, aliasKey(alias), this.now());
    const user = this.findById(Number(result.lastInsertRowid));
    if (user === undefined) throw new Error('user vanished right after insertion');
    return user;
  }

  /** A fresh 256-bit bearer token; only its hash is kept. */
  issueToken(userId: number): string {
    const token = this.random.bytes(32).toString('base64url');
    this.insertToken.run(hashToken(token), userId, this.now());
    return token;
  }

  changeAlias(userId: number, raw: string): AliasChange {
    const checked = checkAlias(raw);
    if (!checked.ok) return checked;
    return this.db
      .transaction((): AliasChange => {
        const owner = this.aliasOwner.get(checked.key);
        if (owner !== undefined && owner.id !== userId) return { ok: false, reason: 'taken' };
        this.updateAlias.run(checked.alias, checked.key, userId);
        return { ok: true, alias: checked.alias };
      })
      .immediate();
  }

  /** Adds points and answers the new total; call inside the caller's transaction. */
  award(userId: number, points: number): number {
    const row = this.addScore.get(points, userId);
    if (row === undefined) throw new Error(`no user ${userId} to award points to`);
    return row.score;
  }

  top(count: number): LeaderRow[] {
    return this.leaders.all(count);
  }
}
