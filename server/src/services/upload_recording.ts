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
   * recorded (a repeat, a refusal, a failed commit, a store that failed after taking it) is
   * removed; `onRemoveError` when it could not be, and the sweep takes it later.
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
    if (kept.status === 'rejected') {
      // The store may hold the photo all the same (its answer lost, a sync failed after a copy).
      await photos.remove('photos', slot.photoName).catch(onRemoveError);
      await photos.discard(slot.incomingPath).catch(onRemoveError);
      throw new StorageError('cannot store the photo', { cause: kept.reason });
    }
    const photoDecodes = decoded.status === 'fulfilled' && decoded.value;
    let photoSha256: string | undefined;
    let recorded: RecordOutcome | undefined;
    try {
      for (;;) {
        // Unknown again until this commit answers.
        recorded = undefined;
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
        // Maybe a repeat: the bytes tell. A photo gone from the store can match nothing; one
        // the store cannot read now is no answer, and nothing is kept of it.
        photoSha256 ??= (await digestOf(photos, slot.photoName)) ?? '-';
        for (const earlier of recorded.needsDigests) {
          await reports.keepDigest(earlier.id, (await digestOf(photos, earlier.photo_file)) ?? '-');
        }
      }
    } finally {
      if (recorded === undefined) {
        // The commit may have gone through though its answer did not come back (a connection
        // lost at COMMIT): the photo goes only if no report names it, and stays for the sweep
        // when that cannot be told.
        const named = await reports.namedPhotoFiles([slot.photoName]).catch(() => undefined);
        if (named !== undefined && !named.has(slot.photoName)) {
          await photos.remove('photos', slot.photoName).catch(onRemoveError);
        }
      } else if (!('stored' in recorded) || !recorded.stored) {
        await photos.remove('photos', slot.photoName).catch(onRemoveError);
      }
      // Only now: until the photo's new name is on stable storage, the received file is what
      // the start-up sweep would finish a committed report's photo from.
      await photos.discard(slot.incomingPath).catch(onRemoveError);
    }
  }
}

/** A stored photo's digest, undefined when it is gone; a store that fails is the store's error. */
async function digestOf(photos: PhotoStore, name: string): Promise<string | undefined> {
  try {
    return await storedDigest(photos, name);
  } catch (error) {
    throw new StorageError('cannot read a stored photo', { cause: error });
  }
}
