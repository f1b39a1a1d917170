import type { Db } from '../db/database.js';
import type { FairPlay } from '../settings.js';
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
const earthRadiusMetres = 6_371_000;

function metresBetween(a: { latitude: number; longitude: number }, b: typeof a): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Limits that a person on foot or in a car never meets and a script always does. A report over
 * a scoring limit is still recorded and accepted; it only earns no points. Call inside the
 * report's transaction, so concurrent uploads of one user are counted one after the other.
 *
 * Every query reads a covering index over the last 24 hours only, and each stops at its own
 * limit (LIMIT), so its cost is bounded by the settings, never by how much a user or an address
 * has sent before.
 */
export class FairPlayRules {
  private readonly recentReports;
  private readonly storedSince;
  private readonly scoredSince;
  private readonly scoredPlacesSince;
  private readonly clientPointsSince;

  constructor(
    db: Db,
    private readonly rules: FairPlay,
    private readonly now: () => number,
  ) {
    this.recentReports = db.prepare<[number, number, number], { n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM reports INDEXED BY reports_by_user_recent
       WHERE user_id = ? AND created_at > ? LIMIT ?)`,
    );
    this.storedSince = db.prepare<[number, number], { bytes: number }>(
      `SELECT coalesce(sum(photo_bytes), 0) AS bytes FROM reports INDEXED BY reports_by_user_recent
       WHERE user_id = ? AND created_at > ?`,
    );
    this.scoredSince = db.prepare<[number, number, number], { n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM reports INDEXED BY reports_scored_by_user
       WHERE user_id = ? AND created_at > ? AND points_awarded > 0 LIMIT ?)`,
    );
    this.scoredPlacesSince = db.prepare<[number, number], { latitude: number; longitude: number }>(
      `SELECT latitude, longitude FROM reports INDEXED BY reports_scored_by_user
       WHERE user_id = ? AND created_at > ? AND points_awarded > 0`,
    );
    this.clientPointsSince = db.prepare<[string, number], { points: number }>(
      `SELECT coalesce(sum(points_awarded), 0) AS points FROM reports
       INDEXED BY reports_scored_by_client
       WHERE client = ? AND created_at > ? AND points_awarded > 0`,
    );
  }

  /** Undefined when the upload may be recorded: within the user's reports and bytes of 24 hours. */
  refusal(userId: number, photoBytes: number): Refused | undefined {
    const since = this.now() - day;
    const limit = this.rules.reportsPerDay;
    // Checked first: it bounds the rows that the sums below and every scoring check read.
    if ((this.recentReports.get(userId, since, limit)?.n ?? 0) >= limit) return 'reports-per-day';
    const stored = this.storedSince.get(userId, since)?.bytes ?? 0;
    if (stored + photoBytes > this.rules.photoQuotaBytesPerDay) return 'photo-quota';
    return undefined;
  }

  /** Undefined when the report may earn its points. */
  reasonForNoPoints(report: Candidate): Unscored | undefined {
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
    const scored = (since: number, limit: number) =>
      this.scoredSince.get(report.userId, since, limit)?.n ?? 0;
    if (scored(now - hour, rules.scoredReportsPerHour) >= rules.scoredReportsPerHour) {
      return 'hourly-cap';
    }
    if (scored(now - day, rules.scoredReportsPerDay) >= rules.scoredReportsPerDay) {
      return 'daily-cap';
    }
    if (rules.spacingMs > 0 && rules.spacingMetres > 0) {
      const recent = this.scoredPlacesSince.all(report.userId, now - rules.spacingMs);
      if (recent.some((place) => metresBetween(place, report) < rules.spacingMetres)) {
        return 'too-close-to-previous';
      }
    }
    const fromClient =
      report.client === null
        ? 0
        : (this.clientPointsSince.get(report.client, now - day)?.points ?? 0);
    if (fromClient + report.points > rules.clientPointsPerDay) return 'client-cap';
    return undefined;
  }
}
