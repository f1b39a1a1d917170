import type { Db } from '../db/database.js';
import type { FairPlay } from '../settings.js';
import type { JpegHeader } from './jpeg.js';

/** Why a report inside a zone earned nothing; kept on its row. */
export type Unscored =
  'not-a-photo' | 'photo-too-small' | 'hourly-cap' | 'daily-cap' | 'too-close-to-previous';

export interface Candidate {
  userId: number;
  latitude: number;
  longitude: number;
  photoHeader: JpegHeader;
  photoBytes: number;
  photoDecodes: boolean;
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
 * one is still recorded and accepted; it only earns no points. Call inside the report's
 * transaction, so concurrent uploads of one user are counted one after the other.
 */
export class FairPlayRules {
  private readonly scoredSince;
  private readonly scoredPlacesSince;
  private readonly storedSince;

  constructor(
    db: Db,
    private readonly rules: FairPlay,
    private readonly now: () => number,
  ) {
    this.scoredSince = db.prepare<[number, number], { n: number }>(
      `SELECT count(*) AS n FROM reports
       WHERE user_id = ? AND created_at > ? AND points_awarded > 0`,
    );
    this.scoredPlacesSince = db.prepare<[number, number], { latitude: number; longitude: number }>(
      `SELECT latitude, longitude FROM reports
       WHERE user_id = ? AND created_at > ? AND points_awarded > 0`,
    );
    this.storedSince = db.prepare<[number, number], { bytes: number }>(
      'SELECT coalesce(sum(photo_bytes), 0) AS bytes FROM reports WHERE user_id = ? AND created_at > ?',
    );
  }

  /** Whether one more photo of this size fits in the user's storage for the last 24 hours. */
  fitsQuota(userId: number, photoBytes: number): boolean {
    const stored = this.storedSince.get(userId, this.now() - day)?.bytes ?? 0;
    return stored + photoBytes <= this.rules.photoQuotaBytesPerDay;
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
    const scored = (since: number) => this.scoredSince.get(report.userId, since)?.n ?? 0;
    if (scored(now - hour) >= rules.scoredReportsPerHour) return 'hourly-cap';
    if (scored(now - day) >= rules.scoredReportsPerDay) return 'daily-cap';
    if (rules.spacingMs > 0 && rules.spacingMetres > 0) {
      const recent = this.scoredPlacesSince.all(report.userId, now - rules.spacingMs);
      if (recent.some((place) => metresBetween(place, report) < rules.spacingMetres)) {
        return 'too-close-to-previous';
      }
    }
    return undefined;
  }
}
