import type { Db } from '../db/database.js';
import type { FairPlayRules, Refused, Unscored } from './fair_play.js';
import type { JpegHeader } from './jpeg.js';
import type { PhotoSlot } from './photo_store.js';
import type { Users } from './users.js';
import type { Zone } from './zones.js';

export interface NewReport {
  userId: number;
  /** The client address it came from, if known. */
  client: string | null;
  importance: 1 | 2 | 3;
  notes: string;
  latitude: number;
  longitude: number;
  photo: PhotoSlot;
  photoBytes: number;
  /** Only needed, and so only computed, when the user sent a photo of this name and size before. */
  photoSha256: string | undefined;
  photoHeader: JpegHeader;
  /** Whether the decoder could read the photo as an image. */
  photoDecodes: boolean;
  clientFileName: string;
}

/** Where reports go: the zones that score them and the administrations that receive them. */
export interface ReportRouting {
  /** Every zone that holds the position; the first names the report's zone. */
  findAll(latitude: number, longitude: number): readonly Zone[];
  /**
   * Called inside the report's transaction with the zones found for it, so a report is
   * never kept without its deliveries and the position is looked up once.
   */
  deliver?(reportId: number, zones: readonly Zone[]): void;
}

export type RecordedReport =
  | { inZone: true; zoneName: string; pointsAwarded: number; newScore: number }
  | { inZone: false }
  /** Over the user's reports or storage for the day: nothing recorded. */
  | { refused: Refused };

/** The answer, and whether a new row now names the slot's photo, which the caller moves in. */
export interface Recorded {
  answer: RecordedReport;
  stored: boolean;
}

/** Earlier reports that may be this one again; their digests are needed to tell. */
export interface RepeatCandidate {
  id: number;
  photo_file: string;
  photo_sha256: string | null;
}

export type RecordOutcome = Recorded | { needsDigests: RepeatCandidate[] };

interface RepeatRow extends RepeatCandidate {
  zone_name: string | null;
  points_awarded: number;
}

export class Reports {
  private readonly insertReport;
  private readonly findCandidates;
  private readonly storeDigest;
  private readonly namesPhotos;

  constructor(
    private readonly db: Db,
    private readonly users: Users,
    private readonly zones: ReportRouting,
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
        string | null,
        string,
        string | null,
        number,
      ]
    >(
      `INSERT INTO reports (user_id, importance, notes, latitude, longitude, zone_name,
         points_awarded, unscored_reason, photo_file, photo_bytes, photo_sha256, client_file_name,
         client, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.findCandidates = db.prepare<[number, string, number], RepeatRow>(
      `SELECT id, photo_file, photo_sha256, zone_name, points_awarded FROM reports
       WHERE user_id = ? AND client_file_name = ? AND photo_bytes = ? ORDER BY id`,
    );
    this.storeDigest = db.prepare<[string, number]>(
      'UPDATE reports SET photo_sha256 = ? WHERE id = ?',
    );
    this.namesPhotos = db.prepare<[string], string>(
      `SELECT photo_file FROM reports
       WHERE photo_file IN (SELECT value FROM json_each(?))`,
    );
  }

  /** Which of these photo files a committed report names, in one query; the sweeps ask. */
  namedPhotoFiles(photoNames: string[]): Set<string> {
    if (photoNames.length === 0) return new Set();
    return new Set(this.namesPhotos.pluck().all(JSON.stringify(photoNames)));
  }

  /** Keeps the digest of an earlier report's photo, computed when it was first needed. */
  keepDigest(reportId: number, sha256: string): void {
    this.storeDigest.run(sha256, reportId);
  }

  /**
   * Records the report whether or not a zone holds it and whether or not it earns points.
   * The row is committed first and the caller moves the photo into place after (PhotoStore.keep);
   * a crash in between is finished by the start-up sweep. A report repeated by a client that
   * lost the first answer (same user, file name and bytes) gets the first one's answer and no new
   * points. Digests cost a third of the upload's time, so they are computed only when an earlier
   * report of the same name and size exists: then the answer asks for them, and the caller
   * computes them and calls again.
   */
  record(report: NewReport): RecordOutcome {
    const holding = this.zones.findAll(report.latitude, report.longitude);
    const zone = holding[0];
    // Kept for the record only, truncated; never used to build a path.
    const clientFileName = report.clientFileName.slice(0, 255);
    return this.db
      .transaction((): RecordOutcome => {
        const candidates = this.findCandidates.all(
          report.userId,
          clientFileName,
          report.photoBytes,
        );
        const undigested = candidates.filter((row) => row.photo_sha256 === null);
        if (candidates.length > 0 && (report.photoSha256 === undefined || undigested.length > 0)) {
          return { needsDigests: undigested };
        }
        const first = candidates.find((row) => row.photo_sha256 === report.photoSha256);
        if (first !== undefined) {
          return { answer: this.repeatAnswer(report.userId, first), stored: false };
        }
        const refused = this.fairPlay.refusal(report.userId, report.photoBytes);
        if (refused !== undefined) return { answer: { refused }, stored: false };
        const earned = this.pointsByImportance[report.importance - 1];
        const unscored: Unscored | undefined =
          zone === undefined
            ? undefined
            : this.fairPlay.reasonForNoPoints({ ...report, points: earned });
        const points = zone === undefined || unscored !== undefined ? 0 : earned;
        const inserted = this.insertReport.run(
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
          report.photoSha256 ?? null,
          clientFileName,
          report.client,
          this.now(),
        );
        this.zones.deliver?.(Number(inserted.lastInsertRowid), holding);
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
