import type { ImageWork } from './images.js';
import { StorageError } from './photo_intake.js';
import { storedDigest, type PhotoSlot, type PhotoStore } from './photo_store.js';
import type { Recorded, RecordOutcome, Reports } from './reports.js';
import type { AcceptedForm } from './upload_form.js';

/**
 * Records a checked upload as a report, or recognises it as a repeat of an earlier one. The
 * photo is handed to the store first: a report is committed only once the store holds its
 * photo, and answered only once both are on stable storage.
 */
export class UploadRecording {
  constructor(
    private readonly reports: Reports,
    private readonly photos: PhotoStore,
    private readonly images: ImageWork,
    /** Resolves once every commit so far is on stable storage. */
    private readonly committed: () => Promise<void> = async () => undefined,
  ) {}

  /**
   * `stored` when a row now names the slot's photo. A photo kept for a report that was not
   * recorded (a repeat, a refusal, a failed commit) is removed; `onRemoveError` when it could
   * not be, and the sweep takes it later.
   */
  async record(
    { userId, client }: { userId: number; client: string | null },
    form: AcceptedForm,
    slot: PhotoSlot,
    onRemoveError: (error: unknown) => void,
  ): Promise<Recorded> {
    const { reports, photos } = this;
    // The zones are looked up meanwhile too (a round trip to PostgreSQL); a failure shows where
    // the recording waits for them.
    const zones = reports.zonesAt(form.latitude, form.longitude);
    zones.catch(() => undefined);
    // Only a photo that decodes earns points; its frame header alone is cheap to forge. It is
    // decoded from the received file while the store keeps it.
    const [decoded, kept] = await Promise.allSettled([
      this.images.decodes(slot.incomingPath),
      photos.keep(slot),
    ]);
    // The received file is no longer needed; it is removed while the report is recorded.
    const discarded = photos.discard(slot.incomingPath).catch(onRemoveError);
    if (kept.status === 'rejected') {
      await discarded;
      throw new StorageError('cannot store the photo', { cause: kept.reason });
    }
    const photoDecodes = decoded.status === 'fulfilled' && decoded.value;
    let photoSha256: string | undefined;
    let recorded: RecordOutcome | undefined;
    try {
      for (;;) {
        recorded = await reports.record(
          {
            userId,
            client,
            importance: form.importance,
            notes: form.notes,
            latitude: form.latitude,
            longitude: form.longitude,
            photo: slot,
            photoBytes: form.photo.bytes,
            photoSha256,
            photoHeader: form.photo.header,
            photoDecodes,
            clientFileName: form.photo.clientName,
          },
          zones,
        );
        if (!('needsDigests' in recorded)) {
          // A repeat's first report too may have been committed a moment ago, not yet synced.
          await Promise.all([
            this.committed(),
            photos.stable().catch((error: unknown) => {
              throw new StorageError('cannot store the photo', { cause: error });
            }),
          ]);
          return recorded;
        }
        // Maybe a repeat: the bytes tell. A photo gone from the store can match nothing.
        photoSha256 ??= (await storedDigest(photos, slot.photoName)) ?? '-';
        for (const earlier of recorded.needsDigests) {
          const sha256 = await storedDigest(photos, earlier.photo_file).catch(() => undefined);
          await reports.keepDigest(earlier.id, sha256 ?? '-');
        }
      }
    } finally {
      if (recorded === undefined || !('stored' in recorded) || !recorded.stored) {
        await photos.remove('photos', slot.photoName).catch(onRemoveError);
      }
      await discarded;
    }
  }
}
