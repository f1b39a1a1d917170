import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import { lockKeys, transaction, type DataLayer, type Queries } from '../db/data_layer.js';
import { prepared } from '../db/prepared.js';
import type { Tables } from '../db/tables.js';
import type { FairPlayRules, Refused, Unscored } from './fair_play.js';
import type { JpegHeader } from './jpeg.js';
import type { PhotoSlot } from './photo_store.js';
import type { Users } from './users.js';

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

/** A zone that holds a report's position, and the administration it belongs to. */
export interface ZoneHit {
  name: string;
  administrationId: number;
}

/** A report about to be forwarded: what its forwarded rows copy. */
export interface ArrivingReport {
  id: number;
  createdAt: number;
  importance: number;
  latitude: number;
  longitude: number;
}

/** Where reports go: the zones that score them and the administrations that receive them. */
export interface ReportRouting {
  /** Every zone that holds the position; the first names the report's zone. */
  findAll(latitude: number, longitude: number): Promise<readonly ZoneHit[]>;
  /**
   * Called inside the report's transaction with the zones found for it, so a report is
   * never kept without its deliveries and the position is looked up once.
   */
  deliver?(tx: Queries, report: ArrivingReport, zones: readonly ZoneHit[]): Promise<void>;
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

/** A new report's row: every column the upload sets, none left to its default. */
type ReportValues = Required<
  Pick<
    Insertable<Tables['reports']>,
    | 'user_id'
    | 'importance'
    | 'notes'
    | 'latitude'
    | 'longitude'
    | 'zone_name'
    | 'points_awarded'
    | 'unscored_reason'
    | 'photo_file'
    | 'photo_bytes'
    | 'photo_sha256'
    | 'client_file_name'
    | 'client'
    | 'created_at'
  >
>;

interface RepeatRow extends RepeatCandidate {
  zone_name: string | null;
  points_awarded: number;
}

// Every upload runs these.
const sameFileBefore = prepared(
  (q, v: { userId: number; clientFileName: string; photoBytes: number }) =>
    q
      .selectFrom('reports')
      .select(['id', 'photo_file', 'photo_sha256', 'zone_name', 'points_awarded'])
      .where('user_id', '=', v.userId)
      .where('client_file_name', '=', v.clientFileName)
      .where('photo_bytes', '=', v.photoBytes)
      .orderBy('id'),
);
const insertReport = prepared((q, v: ReportValues) =>
  q
    .insertInto('reports')
    .values({
      user_id: v.user_id,
      importance: v.importance,
      notes: v.notes,
      latitude: v.latitude,
      longitude: v.longitude,
      zone_name: v.zone_name,
      points_awarded: v.points_awarded,
      unscored_reason: v.unscored_reason,
      photo_file: v.photo_file,
      photo_bytes: v.photo_bytes,
      photo_sha256: v.photo_sha256,
      client_file_name: v.client_file_name,
      client: v.client,
      created_at: v.created_at,
    })
    .returning('id'),
);

export class Reports {
  constructor(
    private readonly layer: DataLayer,
    private readonly users: Users,
    private readonly zones: ReportRouting,
    private readonly pointsByImportance: readonly [number, number, number],
    private readonly fairPlay: FairPlayRules,
    private readonly now: () => number,
  ) {}

  /** Which of these photo files a committed report names, in one query; the sweeps ask. */
  async namedPhotoFiles(photoNames: string[]): Promise<Set<string>> {
    if (photoNames.length === 0) return new Set();
    // The names go as one value, so the statement is the same whatever their number.
    const names =
      this.layer.engine === 'sqlite'
        ? sql<string>`(SELECT value FROM json_each(${JSON.stringify(photoNames)}))`
        : sql<string>`ANY(${photoNames}::text[])`;
    const rows = await this.layer.db
      .selectFrom('reports')
      .select('photo_file')
      .where(
        sql<boolean>`photo_file ${sql.raw(this.layer.engine === 'sqlite' ? 'IN' : '=')} ${names}`,
      )
      .execute();
    return new Set(rows.map((row) => row.photo_file));
  }

  /** Keeps the digest of an earlier report's photo, computed when it was first needed. */
  async keepDigest(reportId: number, sha256: string): Promise<void> {
    await this.layer.db
      .updateTable('reports')
      .set({ photo_sha256: sha256 })
      .where('id', '=', reportId)
      .execute();
  }

  /**
   * Records the report whether or not a zone holds it and whether or not it earns points.
   * The row is committed first and the caller moves the photo into place after (PhotoStore.keep);
   * a crash in between is finished by the start-up sweep. A report repeated by a client that
   * lost the first answer (same user, file name and bytes) gets the first one's answer and no new
   * points. Digests cost a third of the upload's time, so they are computed only when an earlier
   * report of the same name and size exists: then the answer asks for them, and the caller
   * computes them and calls again. The user and the client address are locked for the
   * transaction, so the limits count every process's reports one after the other.
   */
  async record(
    report: NewReport,
    /** The zones at its position, when already asked for (`zonesAt`). */
    zonesThere: Promise<readonly ZoneHit[]> = this.zonesAt(report.latitude, report.longitude),
  ): Promise<RecordOutcome> {
    const holding = await zonesThere;
    const zone = holding[0];
    // Kept for the record only, truncated; never used to build a path.
    const clientFileName = report.clientFileName.slice(0, 255);
    // The address's lock comes next, only for a report about to score; the receiving
    // administrations' after it (deliver), and no key after those (lockKeys).
    return transaction(
      this.layer,
      [`user:${report.userId}`],
      async (tx): Promise<RecordOutcome> => {
        const candidates: RepeatRow[] = await sameFileBefore(tx, {
          userId: report.userId,
          clientFileName,
          photoBytes: report.photoBytes,
        });
        const undigested = candidates.filter((row) => row.photo_sha256 === null);
        if (candidates.length > 0 && (report.photoSha256 === undefined || undigested.length > 0)) {
          return { needsDigests: undigested };
        }
        const first = candidates.find((row) => row.photo_sha256 === report.photoSha256);
        if (first !== undefined) {
          return { answer: await this.repeatAnswer(tx, report.userId, first), stored: false };
        }
        const refused = await this.fairPlay.refusal(tx, report.userId, report.photoBytes);
        if (refused !== undefined) return { answer: { refused }, stored: false };
        const earned = this.pointsByImportance[report.importance - 1];
        const unscored: Unscored | undefined =
          zone === undefined
            ? undefined
            : await this.fairPlay.reasonForNoPoints(tx, { ...report, points: earned }, () =>
                lockKeys(this.layer, tx, [`client:${report.client}`]),
              );
        const points = zone === undefined || unscored !== undefined ? 0 : earned;
        const createdAt = this.now();
        const [inserted] = await insertReport(tx, {
          user_id: report.userId,
          importance: report.importance,
          notes: report.notes,
          latitude: report.latitude,
          longitude: report.longitude,
          zone_name: zone?.name ?? null,
          points_awarded: points,
          unscored_reason: unscored ?? null,
          photo_file: report.photo.photoName,
          photo_bytes: report.photoBytes,
          photo_sha256: report.photoSha256 ?? null,
          client_file_name: clientFileName,
          client: report.client,
          created_at: createdAt,
        });
        if (inserted === undefined) throw new Error('the report was not inserted');
        await this.zones.deliver?.(
          tx,
          {
            id: inserted.id,
            createdAt,
            importance: report.importance,
            latitude: report.latitude,
            longitude: report.longitude,
          },
          holding,
        );
        if (zone === undefined) return { answer: { inZone: false }, stored: true };
        // Last, so the leaderboard's revision, which a score moves, is held only until the commit.
        const newScore = await this.users.award(tx, report.userId, points);
        return {
          answer: { inZone: true, zoneName: zone.name, pointsAwarded: points, newScore },
          stored: true,
        };
      },
    );
  }

  /** The zones a report at this position falls in; asked before `record`, it overlaps other work. */
  zonesAt(latitude: number, longitude: number): Promise<readonly ZoneHit[]> {
    return this.zones.findAll(latitude, longitude);
  }

  /**
   * The first report's zone and points; the score is today's, which is the first answer's
   * unless the user scored since, and then the one the app must store.
   */
  private async repeatAnswer(
    tx: Queries,
    userId: number,
    first: RepeatRow,
  ): Promise<RecordedReport> {
    if (first.zone_name === null) return { inZone: false };
    return {
      inZone: true,
      zoneName: first.zone_name,
      pointsAwarded: first.points_awarded,
      newScore: (await this.users.findById(userId, tx))?.score ?? 0,
    };
  }
}
