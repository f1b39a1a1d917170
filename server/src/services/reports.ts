import type { Db } from '../db/database.js';
import type { PhotoStore } from './photo_store.js';
import type { Users } from './users.js';

export interface NewReport {
  userId: number;
  importance: 1 | 2 | 3;
  notes: string;
  latitude: number;
  longitude: number;
  incomingPhoto: string;
  photoBytes: number;
  clientFileName: string;
}

/** Where reports go: the zones that score them and the administrations that receive them. */
export interface ReportRouting {
  find(latitude: number, longitude: number): { name: string } | undefined;
  /** Called inside the report's transaction, so a report is never kept without its deliveries. */
  deliver?(reportId: number, latitude: number, longitude: number): void;
}

export type RecordedReport =
  { inZone: true; zoneName: string; pointsAwarded: number; newScore: number } | { inZone: false };

export class Reports {
  private readonly insertReport;

  constructor(
    private readonly db: Db,
    private readonly users: Users,
    private readonly photos: PhotoStore,
    private readonly zones: ReportRouting,
    private readonly pointsByImportance: readonly [number, number, number],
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
        string,
        number,
        string,
        number,
      ]
    >(
      `INSERT INTO reports (user_id, importance, notes, latitude, longitude, zone_name,
         points_awarded, photo_file, photo_bytes, client_file_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * Records the report whether or not a zone holds it. The photo is moved into place inside
   * the transaction: the row and the file exist together or not at all.
   */
  record(report: NewReport): RecordedReport {
    const zone = this.zones.find(report.latitude, report.longitude);
    const points = zone === undefined ? 0 : this.pointsByImportance[report.importance - 1];
    const photoName = this.photos.newPhotoName();
    try {
      return this.db
        .transaction((): RecordedReport => {
          const inserted = this.insertReport.run(
            report.userId,
            report.importance,
            report.notes,
            report.latitude,
            report.longitude,
            zone?.name ?? null,
            points,
            photoName,
            report.photoBytes,
            // Kept for the record only, truncated; never used to build a path.
            report.clientFileName.slice(0, 255),
            this.now(),
          );
          this.zones.deliver?.(Number(inserted.lastInsertRowid), report.latitude, report.longitude);
          const newScore = zone === undefined ? undefined : this.users.award(report.userId, points);
          this.photos.keep(report.incomingPhoto, photoName);
          return zone === undefined || newScore === undefined
            ? { inZone: false }
            : { inZone: true, zoneName: zone.name, pointsAwarded: points, newScore };
        })
        .immediate();
    } catch (error) {
      // The move may have happened before the commit failed.
      this.photos.forgetPhoto(photoName);
      throw error;
    }
  }
}
