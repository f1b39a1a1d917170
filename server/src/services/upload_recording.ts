import type { ImageWork } from './images.js';
import type { PhotoSlot, PhotoStore } from './photo_store.js';
import type { Recorded, RecordOutcome, Reports } from './reports.js';
import type { AcceptedForm } from './upload_form.js';

/**
 * Records a checked upload as a report, or recognises it as a repeat of an earlier one, and
 * moves its photo into place once a row names it.
 */
export class UploadRecording {
  constructor(
    private readonly reports: Reports,
    private readonly photos: PhotoStore,
    private readonly images: ImageWork,
  ) {}

  /** `stored` when a row now names the slot's photo; `onMoveError` when it could not move in. */
  async record(
    { userId, client }: { userId: number; client: string | null },
    form: AcceptedForm,
    slot: PhotoSlot,
    onMoveError: (error: unknown) => void,
  ): Promise<Recorded> {
    const { reports, photos } = this;
    let photoSha256: string | undefined;
    let recorded: RecordOutcome;
    // Only a photo that decodes earns points; its frame header alone is cheap to forge.
    const photoDecodes = await this.images.decodes(slot.incomingPath);
    for (;;) {
      recorded = await reports.record({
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
      });
      if (!('needsDigests' in recorded)) break;
      // Maybe a repeat: the bytes tell. A photo gone from disk can match nothing.
      photoSha256 ??= await photos.digest(slot.incomingPath);
      for (const earlier of recorded.needsDigests) {
        const sha256 = await photos.digest(photos.pathOf(earlier.photo_file)).catch(() => '-');
        await reports.keepDigest(earlier.id, sha256);
      }
    }
    if (recorded.stored) {
      try {
        photos.keep(slot);
      } catch (error) {
        // The report is committed; the next start moves the photo in from where it waits.
        onMoveError(error);
      }
    }
    return recorded;
  }
}
