import { createWriteStream } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import { JpegHeaderSniffer, type JpegHeader } from './jpeg.js';
import type { PhotoSlot, PhotoStore } from './photo_store.js';
import { UploadForm } from './upload_form.js';

/** A failure of our own disk, as opposed to a malformed upload. */
export class StorageError extends Error {}

// Room for the text parts and the multipart framing around the photo.
const framingAllowance = 256 * 1024;

/** Busboy's limits on one upload form. */
export interface MultipartLimits {
  files: number;
  fileSize: number;
  fields: number;
  fieldSize: number;
  fieldNameSize: number;
  parts: number;
  headerPairs: number;
}

/** Counts an upload's bytes as they come, and says when they come too slowly. */
export interface PaceWatch {
  readonly stalled: Promise<'too slow'>;
  count(bytes: number): void;
  stop(): void;
}

/** The form once read, or why its reading was cut short. */
export type Received = UploadForm | 'too large' | 'too slow';

/** Resolves once the stream takes writes again, or has ended in an error. */
function drained(sink: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      sink.off('drain', done).off('close', done);
      resolve();
    };
    sink.on('drain', done).on('close', done);
  });
}

/**
 * Streams the photo to disk while reading its JPEG header. Once it is known not to be a JPEG,
 * or once our disk has failed, the rest is still read (so the request completes, gets its
 * answer and leaves its connection fit for the next one) but no longer written.
 * Not synced here: the store makes the file stable when it keeps it, while it is decoded.
 */
export async function savePhoto(
  file: Readable,
  target: string,
): Promise<{ bytes: number; header: JpegHeader }> {
  const sniffer = new JpegHeaderSniffer();
  let notJpeg = false;
  let bytes = 0;
  let storageFailure: unknown;
  const sink = createWriteStream(target, {
    flags: 'wx',
    mode: 0o600,
    // Busboy hands over small chunks; batching them into large writes doubles throughput.
    highWaterMark: 1024 * 1024,
  });
  sink.on('error', (error) => {
    storageFailure ??= error;
  });
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      notJpeg ||= sniffer.feed(chunk).kind === 'not-jpeg';
      // A failed write destroys the sink at once; its error event comes a tick later.
      if (notJpeg || sink.destroyed) continue;
      if (!sink.write(chunk)) await drained(sink);
    }
  } catch (error) {
    // The body broke off: the file is discarded once closed.
    sink.destroy();
    await finished(sink).catch(() => undefined);
    throw error;
  }
  sink.end();
  await finished(sink).catch((error: unknown) => {
    storageFailure ??= error;
  });
  if (storageFailure !== undefined) {
    throw new StorageError('cannot store the photo', { cause: storageFailure });
  }
  return { bytes, header: sniffer.finish() };
}

async function drain(file: Readable): Promise<void> {
  for await (const _chunk of file) {
    // discarded on purpose
  }
}

/** Reads every part into the form; only a failure of our own disk is thrown. */
async function readForm(
  parts: AsyncIterable<Multipart>,
  incomingPath: string,
  maxPhotoBytes: number,
  maxPhotoPixels: number,
  onStarted: () => void,
): Promise<UploadForm> {
  const form = new UploadForm(maxPhotoBytes, maxPhotoPixels);
  let started = false;
  // Told once the whole form is read: a part left unread would hold the request half-way.
  let storageFailure: StorageError | undefined;
  try {
    for await (const part of parts) {
      if (!started) {
        started = true;
        onStarted();
      }
      if (part.type === 'field') {
        form.addField(part.fieldname, part.value, part.valueTruncated);
        continue;
      }
      if (part.fieldname !== 'photo') {
        await drain(part.file);
        form.addUnexpectedFile(part.fieldname);
        continue;
      }
      let saved: Awaited<ReturnType<typeof savePhoto>>;
      try {
        saved = await savePhoto(part.file, incomingPath);
      } catch (error) {
        if (!(error instanceof StorageError)) throw error;
        storageFailure ??= error;
        continue;
      }
      // A part without filename= has none; it is only kept for the record.
      const clientName = typeof part.filename === 'string' ? part.filename : '';
      form.photo = { ...saved, truncated: part.file.truncated, clientName };
    }
  } catch (error) {
    form.addParserError(error);
  }
  if (storageFailure !== undefined) throw storageFailure;
  return form;
}

/** Receives the upload form, its photo into a temporary file of the photo store. */
export class PhotoIntake {
  /** The largest body an upload may have: the photo and room for the rest. */
  readonly maxBodyBytes: number;
  readonly limits: MultipartLimits;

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
   * Starts reading `body` through the parts the parser gives for `limits`. The photo lands in
   * the upload's slot, which no report names until its recording says so.
   */
  receive(
    body: Readable,
    parts: (limits: MultipartLimits) => AsyncIterable<Multipart>,
    watch: PaceWatch,
  ): IncomingUpload {
    return new IncomingUpload(this, this.photos, body, parts, watch);
  }
}

/** One upload being received, and the temporary file it writes. */
export class IncomingUpload {
  readonly slot: PhotoSlot;
  /** Settles with the form, or as soon as the body runs too large or too slow. */
  readonly received: Promise<Received>;
  private readonly settled: Promise<void>;
  private readonly count: (chunk: Buffer) => void;

  constructor(
    intake: PhotoIntake,
    private readonly photos: PhotoStore,
    private readonly body: Readable,
    parts: (limits: MultipartLimits) => AsyncIterable<Multipart>,
    private readonly watch: PaceWatch,
  ) {
    // A chunked body announces no length, and busboy reads past its own limits (it only
    // truncates), so the bytes are counted too. The count starts once busboy is piped in:
    // attaching a data listener earlier would set the stream flowing into nowhere.
    let counted = 0;
    let exceed: () => void = () => undefined;
    const exceeded = new Promise<'too large'>((resolve) => {
      exceed = () => resolve('too large');
    });
    this.count = (chunk: Buffer) => {
      counted += chunk.length;
      watch.count(chunk.length);
      if (counted > intake.maxBodyBytes) exceed();
    };
    this.slot = photos.reserve();
    const reading = readForm(
      parts(intake.limits),
      this.slot.incomingPath,
      intake.maxPhotoBytes,
      intake.maxPhotoPixels,
      () => body.on('data', this.count),
    );
    this.settled = reading.then(
      () => undefined,
      () => undefined,
    );
    this.received = Promise.race([reading, exceeded, watch.stalled]);
  }

  /**
   * Stops watching the body. Unless a report now names the photo, its temporary file is
   * removed, once nothing writes to it; resolves once it is.
   */
  close(photoNamed: boolean, onError: (error: unknown) => void): Promise<void> {
    this.watch.stop();
    this.body.off('data', this.count);
    if (photoNamed) return Promise.resolve();
    return this.settled.then(() => this.photos.discard(this.slot.incomingPath)).catch(onError);
  }
}
