import { sql } from 'kysely';
import type { Engine, Queries } from '../db/data_layer.js';
import { prepared } from '../db/prepared.js';
import type { FairPlay } from '../settings.js';
import { metresBetween } from './distance.js';
import type { JpegHeader } from './jpeg.js';

/** Why a report inside a zone earned nothing; kept on its row. */
export type Unscored =
  | 'not-a-photo'
  | 'photo-too-small'
  | 'hourly-cap'
  | 'daily-cap'
  | 'too-close-to-previous'
  | 'client-cap';

/** Why an upload is not recorded at all. */
export type Refused = 'reports-per-day' | 'photo-quota';

/** What the rules look at; each check reads only its own fields. */
export interface Candidate {
  userId: number;
  /**
   * The address the upload came from: points from one address are bounded across accounts.
   * Null when the socket went before it was known: then it is nobody else's bucket.
   */
  client: string | null;
  latitude: number;
  longitude: number;
  photoHeader: JpegHeader;
  photoBytes: number;
  photoDecodes: boolean;
  /** What the report earns if no rule says otherwise. */
  points: number;
}

const hour = 3600 * 1000;
const day = 24 * hour;
/**
 * Limits that a person on foot or in a car never meets and a script always does. A report over
 * a scoring limit is still recorded and accepted; it only earns no points. Call inside the
 * report's transaction, with its user locked (and its client address once `lockClient` is
 * called), so concurrent uploads of one user or one address are counted one after the other,
 * in every process.
 *
 * Every query reads a covering index over the last 24 hours only, and each stops at its own
 * limit (LIMIT), so its cost is bounded by the settings, never by how much a user or an address
 * has sent before.
 */
export class FairPlayRules {
  constructor(
    private readonly engine: Engine,
    private readonly rules: FairPlay,
    private readonly now: () => number,
  ) {}

  /** SQLite's planner is told the covering index; PostgreSQL's finds it from the conditions. */
  private reports(
    index: 'reports_by_user_recent' | 'reports_scored_by_user' | 'reports_scored_by_client',
  ) {
    return sql.raw(this.engine === 'sqlite' ? `reports INDEXED BY ${index}` : 'reports');
  }

  /** Undefined when the upload may be recorded: within the user's reports and bytes of 24 hours. */
  async refusal(q: Queries, userId: number, photoBytes: number): Promise<Refused | undefined> {
    const [row] = await this.dayOfUser(q, { userId, since: this.now() - day });
    if (Number(row?.n ?? 0) >= this.rules.reportsPerDay) return 'reports-per-day';
    const stored = Number(row?.bytes ?? 0);
    if (stored + photoBytes > this.rules.photoQuotaBytesPerDay) return 'photo-quota';
    return undefined;
  }

  // One round trip, the count first: it bounds the rows that the sum and every scoring check
  // read, which are only read under it (a day from before the bound may hold many more).
  private readonly dayOfUser = prepared((_q, v: { userId: number; since: number }) => {
    const limit = this.rules.reportsPerDay;
    const recent = this.reports('reports_by_user_recent');
    return sql<{ n: number; bytes: number }>`SELECT n,
        CASE WHEN n >= ${limit} THEN 0 ELSE (SELECT coalesce(sum(photo_bytes), 0) FROM ${recent}
          WHERE user_id = ${v.userId} AND created_at > ${v.since}) END AS bytes
      FROM (SELECT count(*) AS n FROM (SELECT 1 FROM ${recent}
        WHERE user_id = ${v.userId} AND created_at > ${v.since} LIMIT ${limit}) AS found) AS counted`;
  });

  /**
   * Undefined when the report may earn its points. `lockClient` is called before the address's
   * points are read, so that only reports about to score wait for the other reports of their
   * address.
   */
  async reasonForNoPoints(
    q: Queries,
    report: Candidate,
    lockClient: () => Promise<void> = async () => undefined,
  ): Promise<Unscored | undefined> {
    const { rules } = this;
    const header = report.photoHeader;
    if (header.kind !== 'frame') return 'not-a-photo';
    if (
      Math.min(header.width, header.height) < Math.min(rules.minPhotoWidth, rules.minPhotoHeight) ||
      Math.max(header.width, header.height) < Math.max(rules.minPhotoWidth, rules.minPhotoHeight) ||
      report.photoBytes < rules.minPhotoBytes
    ) {
      return 'photo-too-small';
    }
    if (!report.photoDecodes) return 'not-a-photo';
    const now = this.now();
    const { userId } = report;
    const [scored] = await this.scoredOfUser(q, { userId, hourAgo: now - hour, dayAgo: now - day });
    if (Number(scored?.hour ?? 0) >= rules.scoredReportsPerHour) return 'hourly-cap';
    if (Number(scored?.day ?? 0) >= rules.scoredReportsPerDay) return 'daily-cap';
    if (rules.spacingMs > 0 && rules.spacingMetres > 0) {
      const recent = await this.placesOfUser(q, { userId, since: now - rules.spacingMs });
      if (recent.some((place) => metresBetween(place, report) < rules.spacingMetres)) {
        return 'too-close-to-previous';
      }
    }
    let fromClient = 0;
    if (report.client !== null) {
      await lockClient();
      const [points] = await this.pointsOfClient(q, { client: report.client, since: now - day });
      fromClient = Number(points?.points ?? 0);
    }
    if (fromClient + report.points > rules.clientPointsPerDay) return 'client-cap';
    return undefined;
  }

  private readonly scoredOfUser = prepared(
    (_q, v: { userId: number; hourAgo: number; dayAgo: number }) => {
      const scoredByUser = this.reports('reports_scored_by_user');
      const scored = (since: number, limit: number) =>
        sql`(SELECT count(*) FROM (SELECT 1 FROM ${scoredByUser} WHERE user_id = ${v.userId}
          AND created_at > ${since} AND points_awarded > 0 LIMIT ${limit}) AS found)`;
      return sql<{ hour: number; day: number }>`SELECT
          ${scored(v.hourAgo, this.rules.scoredReportsPerHour)} AS hour,
          ${scored(v.dayAgo, this.rules.scoredReportsPerDay)} AS day`;
    },
  );

  private readonly placesOfUser = prepared(
    (_q, v: { userId: number; since: number }) => sql<{ latitude: number; longitude: number }>`
      SELECT latitude, longitude FROM ${this.reports('reports_scored_by_user')}
      WHERE user_id = ${v.userId} AND created_at > ${v.since} AND points_awarded > 0`,
  );

  private readonly pointsOfClient = prepared(
    (_q, v: { client: string; since: number }) => sql<{ points: number }>`
      SELECT coalesce(sum(points_awarded), 0) AS points FROM ${this.reports('reports_scored_by_client')}
      WHERE client = ${v.client} AND created_at > ${v.since} AND points_awarded > 0`,
  );
}
