import type { Db } from '../db/database.js';
import type { FairPlayRules, Unscored } from './fair_play.js';
import type { JpegHeader } from './jpeg.js';
import type { PhotoSlot } from './photo_store.js';
import type { Users } from './users.js';
import type { Zones } from './zones.js';

export interface NewReport {
  userId: number;
  importance: 1 | 2 | 3;
  notes: string;
  latitude: number;
  longitude: number;
  photo: PhotoSlot;
  photoBytes: number;
  photoSha256: string;
  photoHeader: JpegHeader;
  clientFileName: string;
}

export type RecordedReport =
  | { inZone: true; zoneName: string; pointsAwarded: number; newScore: number }
  | { inZone: false }
  /** Over the user's storage for the day: nothing recorded. */
  | { overQuota: true };

/** The answer, and whether a new row now names the slot's photo, which the caller moves in. */
export interface Recorded {
  answer: RecordedReport;
  stored: boolean;
}

interface RepeatRow {
  zone_name: string | null;
  points_awarded: number;
}

export class Reports {
  private readonly insertReport;
  private readonly findRepeat;
  private readonly namesPhoto;

  constructor(
    private readonly db: Db,
    private readonly users: Users,
    private readonly zones: Zones,
    private readonly pointsByImportance: readonly [number, number, number],
    private readonly fairPlay: FairPlayRules,
    private readonly now: () => number,
  ) {
    this.insertReport = db.prepare<
      [
        number,
        number,
        string,
        number,
        number,
        string | null,
        number,
        string | null,
        string,
        number,
        string,
        string,
        number,
      ]
    >(
      `INSERT INTO reports (user_id, importance, notes, latitude, longitude, zone_name,
         points_awarded, unscored_reason, photo_file, photo_bytes, photo_sha256, client_file_name,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.findRepeat = db.prepare<[number, string, string], RepeatRow>(
      `SELECT zone_name, points_awarded FROM reports
       WHERE user_id = ? AND photo_sha256 = ? AND client_file_name = ? ORDER BY id LIMIT 1`,
    );
    this.namesPhoto = db.prepare<[string], { found: number }>(
      'SELECT 1 AS found FROM reports WHERE photo_file = ?',
    );
  }

  /** Whether a committed report names this photo file; the start-up sweep asks. */
  namesPhotoFile(photoName: string): boolean {
    return this.namesPhoto.get(photoName) !== undefined;
  }

  /**
   * Records the report whether or not a zone holds it and whether or not it earns points.
   * The row is committed first and the caller moves the photo into place after (PhotoStore.keep);
   * a crash in between is finished by the start-up sweep. A report repeated by a client that lost the first answer
   * (same user, file name and bytes) gets the first one's answer and no new points.
   */
  record(report: NewReport): Recorded {
    const zone = this.zones.find(report.latitude, report.longitude);
    // Kept for the record only, truncated; never used to build a path.
    const clientFileName = report.clientFileName.slice(0, 255);
    return this.db
      .transaction((): Recorded => {
        const first = this.findRepeat.get(report.userId, report.photoSha256, clientFileName);
        if (first !== undefined) {
          return { answer: this.repeatAnswer(report.userId, first), stored: false };
        }
        if (!this.fairPlay.fitsQuota(report.userId, report.photoBytes)) {
          return { answer: { overQuota: true }, stored: false };
        }
        const unscored: Unscored | undefined =
          zone === undefined ? undefined : this.fairPlay.reasonForNoPoints(report);
        const points =
          zone === undefined || unscored !== undefined
            ? 0
            : this.pointsByImportance[report.importance - 1];
        this.insertReport.run(
          report.userId,
          report.importance,
          report.notes,
          report.latitude,
          report.longitude,
          zone?.name ?? null,
          points,
          unscored ?? null,
          report.photo.photoName,
          report.photoBytes,
          report.photoSha256,
          clientFileName,
          this.now(),
        );
        if (zone === undefined) return { answer: { inZone: false }, stored: true };
        const newScore = this.users.award(report.userId, points);
        return {
          answer: { inZone: true, zoneName: zone.name, pointsAwarded: points, newScore },
          stored: true,
        };
      })
      .immediate();
  }

  /**
   * The first report's zone and points; the score is today's, which is the first answer's
   * unless the user scored since, and then the one the app must store.
   */
  private repeatAnswer(userId: number, first: RepeatRow): RecordedReport {
    if (first.zone_name === null) return { inZone: false };
    return {
      inZone: true,
      zoneName: first.zone_name,
      pointsAwarded: first.points_awarded,
      newScore: this.users.findById(userId)?.score ?? 0,
    };
  }
}
