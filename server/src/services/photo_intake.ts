import type { Readable } from 'node:stream';
import {
  FormThreads,
  type FormReading,
  type MultipartLimits,
  type ReadForm,
} from './form_thread.js';
import type { PhotoSlot, PhotoStore } from './photo_store.js';
import { UploadForm } from './upload_form.js';

/** A failure of our own disk, as opposed to a malformed upload. */
export class StorageError extends Error {}

// Room for the text parts and the multipart framing around the photo.
const framingAllowance = 256 * 1024;

/** Counts an upload's bytes as they come, and says when they come too slowly. */
export interface PaceWatch {
  readonly stalled: Promise<'too slow'>;
  count(bytes: number): void;
  stop(): void;
}

/** The form once read, or why its reading was cut short. */
export type Received = UploadForm | 'too large' | 'too slow';

/** The form the thread read, put through the form's checks in the order its parts came. */
function formOf(read: ReadForm, maxPhotoBytes: number, maxPhotoPixels: number): UploadForm {
  if (read.storageFailure !== undefined) {
    const { message, code } = read.storageFailure;
    throw new StorageError('cannot store the photo', {
      cause: Object.assign(new Error(message), { code }),
    });
  }
  const form = new UploadForm(maxPhotoBytes, maxPhotoPixels);
  for (const event of read.events) {
    if (event.kind === 'field') form.addField(event.name, event.value, event.truncated);
    else if (event.kind === 'file') form.addUnexpectedFile(event.name);
    else if (event.kind === 'photo') {
      const { bytes, header, truncated, clientName } = event;
      form.photo = { bytes, header, truncated, clientName };
    } else form.addRefusal(event.refusal);
  }
  return form;
}

/**
 * Receives the upload form, its photo into a temporary file of the photo store. The form is
 * read on threads of its own (`FormThreads`): the photo's bytes are parsed and written there.
 */
export class PhotoIntake {
  /** The largest body an upload may have: the photo and room for the rest. */
  readonly maxBodyBytes: number;
  readonly limits: MultipartLimits;
  private readonly threads = new FormThreads();

  constructor(
    private readonly photos: PhotoStore,
    readonly maxPhotoBytes: number,
    maxNotesBytes: number,
    readonly maxPhotoPixels: number,
  ) {
    this.maxBodyBytes = maxPhotoBytes + framingAllowance;
    this.limits = {
      files: 1,
      fileSize: maxPhotoBytes,
      fields: 10,
      fieldSize: maxNotesBytes,
      fieldNameSize: 100,
      parts: 12,
      headerPairs: 20,
    };
  }

  /**
   * Starts reading `body`, a multipart form of `contentType`. The photo lands in the upload's
   * slot, which no report names until its recording says so.
   */
  receive(body: Readable, contentType: string, watch: PaceWatch): IncomingUpload {
    return new IncomingUpload(this, this.photos, body, contentType, this.threads, watch);
  }

  /** Starts the form threads ahead of the first upload. */
  startThreads(): void {
    this.threads.start();
  }

  /** Once no upload is being received: the form threads end. */
  close(): Promise<void> {
    return this.threads.close();
  }
}

/** One upload being received, and the temporary file it writes. */
export class IncomingUpload {
  readonly slot: PhotoSlot;
  /** Settles with the form, or as soon as the body runs too large or too slow. */
  readonly received: Promise<Received>;
  private readonly settled: Promise<void>;
  private readonly reading: FormReading;

  constructor(
    intake: PhotoIntake,
    private readonly photos: PhotoStore,
    body: Readable,
    contentType: string,
    threads: FormThreads,
    private readonly watch: PaceWatch,
  ) {
    // A chunked body announces no length, and busboy reads past its own limits (it only
    // truncates), so the bytes are counted too.
    let counted = 0;
    let exceed: () => void = () => undefined;
    const exceeded = new Promise<'too large'>((resolve) => {
      exceed = () => resolve('too large');
    });
    this.slot = photos.reserve();
    this.reading = threads.read(
      body,
      contentType,
      intake.limits,
      this.slot.incomingPath,
      (chunk) => {
        counted += chunk.length;
        watch.count(chunk.length);
        if (counted > intake.maxBodyBytes) exceed();
      },
    );
    const form = this.reading.result.then((read) =>
      formOf(read, intake.maxPhotoBytes, intake.maxPhotoPixels),
    );
    this.settled = form.then(
      () => undefined,
      () => undefined,
    );
    this.received = Promise.race([form, exceeded, watch.stalled]);
  }

  /**
   * Stops reading the body. Unless a report now names the photo, its temporary file is
   * removed, once nothing writes to it; resolves once it is.
   */
  close(photoNamed: boolean, onError: (error: unknown) => void): Promise<void> {
    this.watch.stop();
    this.reading.stop();
    if (photoNamed) return Promise.resolve();
    return this.settled.then(() => this.photos.discard(this.slot.incomingPath)).catch(onError);
  }
}
