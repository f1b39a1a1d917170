/**
 * The thread that reads upload forms: the event loop hands it each body in batches, and it
 * parses the multipart form (Busboy, with the options and refusals @fastify/multipart gives it)
 * and writes the photo into its temporary file. It answers what the form held, in order.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { Busboy, type BusboyFileStream, type BusboyInstance } from '@fastify/busboy';
import { JpegHeaderSniffer } from './jpeg.js';
import type {
  FormEvent,
  FormRefusal,
  FormStart,
  FormThreadAnswer,
  FormThreadMessage,
} from './form_thread.js';

if (parentPort === null) throw new Error('the form thread runs as a worker');
const port = parentPort;
const answer = (message: FormThreadAnswer, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);

/**
 * The photo's temporary file, written in order through Node's thread pool: a write that the
 * disk holds up holds up this photo only, not the thread's other forms.
 */
class PhotoFile {
  failure: unknown;
  /** Every write asked so far; never rejects (a failure is kept instead). */
  private writes: Promise<void>;
  private handle: FileHandle | undefined;

  constructor(target: string) {
    this.writes = open(target, 'wx', 0o600).then(
      (handle) => {
        this.handle = handle;
      },
      (error: unknown) => {
        this.failure ??= error;
      },
    );
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  write(chunk: Buffer): void {
    this.writes = this.writes.then(async () => {
      const { handle } = this;
      if (handle === undefined || this.failed) return;
      try {
        for (let done = 0; done < chunk.length;) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.length - done);
          // Nothing taken means nothing will be: its memory went back before it was written.
          if (bytesWritten === 0) throw new Error('a piece of the photo was lost');
          done += bytesWritten;
        }
      } catch (error) {
        this.failure ??= error;
      }
    });
  }

  /** Resolves once every write asked so far is done. */
  written(): Promise<void> {
    return this.writes;
  }

  /** Once every write is done; a failure to close is kept like a failed write. */
  async close(): Promise<void> {
    await this.writes;
    const { handle } = this;
    this.handle = undefined;
    await handle?.close().catch((error: unknown) => {
      this.failure ??= error;
    });
  }
}

/** One form being read. */
class Reading {
  readonly events: FormEvent[] = [];
  private readonly parser: BusboyInstance | undefined;
  /** Once the first refusal is known, later parts only run through. */
  private refused = false;
  private photo: PhotoFile | undefined;
  private sawData = false;
  private fault: { error: unknown } | undefined;
  private done = false;

  constructor(
    readonly id: number,
    private readonly start: FormStart,
  ) {
    try {
      this.parser = new Busboy({
        headers: { 'content-type': start.contentType },
        limits: start.limits,
      });
    } catch (error) {
      this.refuse('malformed', error);
      return;
    }
    this.parser
      .on('field', (name, value, _nameTruncated, valueTruncated, _encoding, type) =>
        this.field(name, value, valueTruncated, type),
      )
      .on('file', (name, file, filename) => this.file(name, file, filename))
      .on('partsLimit', () => this.refuse('parts-limit', 'too many parts'))
      .on('filesLimit', () => this.refuse('files-limit', 'too many files'))
      .on('fieldsLimit', () => this.refuse('fields-limit', 'too many fields'))
      .on('error', (error: Error) => {
        // An empty body is an empty form, not truncated multipart data.
        if (this.sawData || error.message !== 'Unexpected end of multipart data') {
          this.refuse('malformed', error);
        }
        this.finish();
      })
      .on('finish', () => this.finish());
  }

  /** Takes in the pieces in order; `then` once the parser has taken in the last. */
  write(pieces: Buffer[], then: () => void): void {
    const { parser } = this;
    if (parser === undefined || this.done) {
      then();
      return;
    }
    pieces.forEach((piece, at) => {
      this.sawData ||= piece.length > 0;
      parser.write(piece, at === pieces.length - 1 ? then : undefined);
    });
  }

  end(): void {
    if (this.parser === undefined || this.done) this.finish();
    else this.parser.end();
  }

  /** The body broke off: nothing more comes, and the photo's file is closed as it stands. */
  abort(): void {
    this.refuse('malformed', 'the request was closed before the form was read');
    this.finish();
  }

  private field(name: string, text: string, truncated: boolean, type: string): void {
    if (this.refused) return;
    if (name in Object.prototype) {
      this.refuse('malformed', `field name ${name}`);
      return;
    }
    let value: unknown = text;
    if (type.startsWith('application/json')) {
      try {
        if (truncated) throw new Error('truncated');
        value = JSON.parse(text);
      } catch {
        this.refuse('malformed', `field ${name}: not JSON as its type says`);
        return;
      }
    }
    this.events.push({ kind: 'field', name, value, truncated });
  }

  private file(name: string, file: BusboyFileStream, filename: string | undefined): void {
    if (this.refused || name in Object.prototype || name !== 'photo' || this.photo !== undefined) {
      if (!this.refused && name in Object.prototype) this.refuse('malformed', `file name ${name}`);
      else if (!this.refused) this.events.push({ kind: 'file', name });
      file.resume();
      return;
    }
    const photo = new PhotoFile(this.start.target);
    this.photo = photo;
    const sniffer = new JpegHeaderSniffer();
    let notJpeg = false;
    let bytes = 0;
    let truncated = false;
    file.on('limit', () => {
      truncated = true;
      this.refuse('photo-too-large', 'over the size limit');
    });
    file.on('data', (chunk: Buffer) => {
      // The parser never passes on an empty piece: this one's memory went back too early, and
      // what it held is lost. The upload fails as our own fault rather than keep a cut photo.
      if (chunk.length === 0) photo.failure ??= new Error('a block of the photo was lost');
      bytes += chunk.length;
      notJpeg ||= sniffer.feed(chunk).kind === 'not-jpeg';
      // Once it is not a JPEG, or our disk failed, the rest is read but not written.
      if (!notJpeg && !photo.failed) photo.write(chunk);
    });
    file.on('error', (error: Error) => this.refuse('malformed', error));
    file.on('end', () => {
      this.events.push({
        kind: 'photo',
        bytes,
        header: sniffer.finish(),
        truncated,
        // A part without filename= has none; it is only kept for the record.
        clientName: typeof filename === 'string' ? filename : '',
      });
    });
  }

  /** Our own fault: the upload fails as the server's, whatever the form held. */
  broken(error: unknown): void {
    this.fault ??= { error };
    this.finish();
  }

  private refuse(refusal: FormRefusal, detail: unknown): void {
    if (this.refused) return;
    this.refused = true;
    this.events.push({ kind: 'refused', refusal, detail: String(detail) });
  }

  /** Resolves once the photo's bytes handed over so far are written. */
  written(): Promise<void> {
    return this.photo?.written() ?? Promise.resolve();
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    readings.delete(this.id);
    void (this.photo?.close() ?? Promise.resolve()).then(() => this.answerDone());
  }

  private answerDone(): void {
    const failure = this.fault?.error ?? this.photo?.failure;
    answer({
      id: this.id,
      type: 'done',
      events: this.events,
      storageFailure:
        failure === undefined
          ? undefined
          : {
              message: failure instanceof Error ? failure.message : String(failure),
              code: (failure as NodeJS.ErrnoException).code,
            },
    });
  }
}

const readings = new Map<number, Reading>();

port.on('message', (message: FormThreadMessage) => {
  if (message.type === 'start') {
    readings.set(message.id, new Reading(message.id, message));
    return;
  }
  const reading = readings.get(message.id);
  if (message.type === 'data') {
    const { pieces } = message;
    // Handed back once the parser has taken them in: the parts it pushed on to the photo and
    // the fields are read by the turn after (the streams it feeds pass on what they hold at
    // the next tick), and nothing else keeps a view of them but the photo's writes.
    const acknowledge = () =>
      setImmediate(() => {
        // Not before the photo's bytes in them are written: the writes read them from there.
        void (reading?.written() ?? Promise.resolve()).then(() =>
          answer(
            { id: message.id, type: 'ack', pieces },
            pieces.map((piece) => piece.buffer),
          ),
        );
      });
    if (reading === undefined) acknowledge();
    else {
      const views = pieces.map(({ buffer, length }) => Buffer.from(buffer, 0, length));
      guarded(reading, () => reading.write(views, acknowledge));
    }
  } else if (reading !== undefined) {
    guarded(reading, () => (message.type === 'end' ? reading.end() : reading.abort()));
  }
});

/** A fault of ours while reading one form ends that form alone, not the thread's others. */
function guarded(reading: Reading, work: () => void): void {
  try {
    work();
  } catch (error) {
    reading.broken(error);
  }
}
