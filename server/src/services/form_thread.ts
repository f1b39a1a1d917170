import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { JpegHeader } from './jpeg.js';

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

/** Why the multipart parser refused a form. */
export type FormRefusal =
  | 'photo-too-large'
  | 'files-limit'
  | 'parts-limit'
  | 'fields-limit'
  /** Anything else: a broken body, a bad boundary, a field the form may not hold. */
  | 'malformed';

/** What a form held, part by part, as the parser met it. */
export type FormEvent =
  | { kind: 'field'; name: string; value: unknown; truncated: boolean }
  /** A file part other than the photo: read through, not kept. */
  | { kind: 'file'; name: string }
  | { kind: 'photo'; bytes: number; header: JpegHeader; truncated: boolean; clientName: string }
  /** The first refusal; nothing after it is told. `detail` is the parser's own word. */
  | { kind: 'refused'; refusal: FormRefusal; detail: string };

export interface FormStart {
  type: 'start';
  id: number;
  contentType: string;
  limits: MultipartLimits;
  /** The photo's temporary file, made by the thread (never there before). */
  target: string;
}

export type FormThreadMessage =
  | FormStart
  /** The next bytes of the body: the first `length` bytes of each piece, in order. */
  | { type: 'data'; id: number; pieces: Piece[] }
  | { type: 'end'; id: number }
  | { type: 'abort'; id: number };

export interface ReadForm {
  events: FormEvent[];
  /** Our own fault, not the form's: the photo's file could not be written, or the thread failed. */
  storageFailure: { message: string; code: string | undefined } | undefined;
}

export type FormThreadAnswer =
  { id: number; type: 'ack'; pieces: Piece[] } | ({ id: number; type: 'done' } & ReadForm);

export interface Piece {
  buffer: ArrayBuffer;
  length: number;
}

/**
 * The body goes to the thread in batches about this large: a few messages per photo. A chunk
 * that has an ArrayBuffer of its own (as the HTTP parser gives them) is handed over as it is;
 * any other is copied into a block, so that no slice pins memory shared with others.
 */
const blockBytes = 1024 * 1024;
// Smaller chunks are cheaper copied than handed over one by one.
const ownChunkBytes = 16 * 1024;
// Batches of one upload not yet taken in by the parser; past this the body waits.
const batchesInFlight = 2;
// Blocks back from the threads, for the next ones: a busy server's in a few megabytes.
const maxSpareBlocks = 16;
const spareBlocks: Buffer[] = [];

/** Whether the chunk is the whole of its memory, so that handing it over takes nothing else. */
function ownsItsMemory(chunk: Buffer): boolean {
  return chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
}

const workerScript = new URL('./form_thread_worker.ts', import.meta.url).href;
const typescriptLoader = import.meta.resolve('tsx/esm/api');

/** The thread's own sources are TypeScript, as the server's: it loads them through tsx too. */
function bootstrap(script: string): string {
  return `import(${JSON.stringify(typescriptLoader)}).then(({ register }) => {
    register();
    return import(${JSON.stringify(script)});
  });`;
}

interface Waiting {
  onAck: (pieces: Piece[]) => void;
  onDone: (read: ReadForm) => void;
}

/** One thread and the forms it is reading. */
class FormThread {
  readonly worker: Worker;
  readonly waiting = new Map<number, Waiting>();
  stopped: Error | undefined;

  constructor(script: string, onStopped: (thread: FormThread) => void) {
    // Its own options, not the server's (a CPU profile of the server's loop).
    this.worker = new Worker(bootstrap(script), { eval: true, execArgv: [] });
    this.worker.unref();
    this.worker.on('message', (answer: FormThreadAnswer) => {
      const waiting = this.waiting.get(answer.id);
      if (waiting === undefined) return;
      if (answer.type === 'ack') {
        waiting.onAck(answer.pieces);
        return;
      }
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) this.worker.unref();
      waiting.onDone({ events: answer.events, storageFailure: answer.storageFailure });
    });
    let failure: Error | undefined;
    this.worker.on('error', (error) => {
      failure = error;
    });
    this.worker.on('exit', (code) => {
      this.stopped = failure ?? new Error(`the form thread stopped (exit code ${code})`);
      onStopped(this);
      // Not one of these uploads can be read any further: each fails as our own fault.
      const storageFailure = { message: this.stopped.message, code: undefined };
      for (const waiting of this.waiting.values()) waiting.onDone({ events: [], storageFailure });
      this.waiting.clear();
    });
  }

  post(message: FormThreadMessage, transfer: ArrayBuffer[] = []): void {
    if (this.stopped === undefined) this.worker.postMessage(message, transfer);
  }
}

/** A reading that failed before it began, as our own fault. */
function failed(message: string): FormReading {
  return {
    result: Promise.resolve({ events: [], storageFailure: { message, code: undefined } }),
    stop: () => undefined,
  };
}

/** An upload's body on its way to a thread; `result` settles once the thread is done with it. */
export interface FormReading {
  readonly result: Promise<ReadForm>;
  /** No more of the body is wanted: the thread stops, and closes the photo's file. */
  stop(): void;
}

/** One body sent to its thread in batches, no more than two batches ahead of it. */
class BodyFeed implements FormReading {
  readonly result: Promise<ReadForm>;
  private pieces: Piece[] = [];
  private gathered = 0;
  /** Where chunks that are not handed over as they are get copied. */
  private block: Buffer | undefined;
  private filled = 0;
  /** Whether the batch grew since the last look of the idle check. */
  private grew = false;
  private inFlight = 0;
  private paused = false;
  private ended = false;
  private finished = false;
  private readonly onData = (chunk: Buffer) => this.add(chunk);
  private readonly onEnd = () => this.end();
  // The body broke off before its end.
  private readonly onClose = () => this.abort();

  constructor(
    private readonly id: number,
    private readonly thread: FormThread,
    private readonly body: Readable,
    start: FormStart,
    private readonly onChunk: (chunk: Buffer) => void,
    private readonly partial: Set<BodyFeed>,
  ) {
    this.result = new Promise<ReadForm>((resolve) => {
      thread.waiting.set(id, {
        onAck: (pieces) => this.acknowledged(pieces),
        onDone: (read) => {
          this.finished = true;
          this.detach();
          // Refused half-way: the rest still runs through, unread, so the answer can follow
          // on a connection fit for the next request.
          if (!this.ended) body.resume();
          resolve(read);
        },
      });
    });
    thread.worker.ref();
    thread.post(start);
    body.on('data', this.onData).on('end', this.onEnd).on('close', this.onClose);
    body.on('error', this.onClose);
  }

  stop(): void {
    if (!this.finished) this.abort();
  }

  /**
   * A batch that did not grow since the last look goes as it stands: a body that comes slowly
   * (or waits) is parsed as it comes, while one that streams goes in whole batches.
   */
  sendIfIdle(): void {
    if (!this.grew) this.send();
    this.grew = false;
  }

  private add(chunk: Buffer): void {
    this.onChunk(chunk);
    if (this.gathered === 0) this.partial.add(this);
    this.grew = true;
    this.gathered += chunk.length;
    if (chunk.length >= ownChunkBytes && ownsItsMemory(chunk)) {
      // Nothing else holds it: the body's only readers are these, and they are done with it.
      this.closeBlock();
      this.pieces.push({ buffer: chunk.buffer as ArrayBuffer, length: chunk.length });
    } else {
      for (let offset = 0; offset < chunk.length;) {
        // Its own memory, never a slice of the pool: it is handed over whole. Only `filled`
        // bytes of it are ever read.
        this.block ??= spareBlocks.pop() ?? Buffer.allocUnsafeSlow(blockBytes);
        const copied = chunk.copy(this.block, this.filled, offset);
        this.filled += copied;
        offset += copied;
        if (this.filled === blockBytes) this.closeBlock();
      }
    }
    if (this.gathered >= blockBytes) this.send();
  }

  private closeBlock(): void {
    if (this.block === undefined) return;
    this.pieces.push({ buffer: this.block.buffer as ArrayBuffer, length: this.filled });
    this.block = undefined;
    this.filled = 0;
  }

  private send(): void {
    this.closeBlock();
    const { pieces } = this;
    if (pieces.length === 0) return;
    this.partial.delete(this);
    this.thread.post(
      { type: 'data', id: this.id, pieces },
      pieces.map((piece) => piece.buffer),
    );
    this.pieces = [];
    this.gathered = 0;
    this.inFlight += 1;
    if (this.inFlight >= batchesInFlight && !this.paused) {
      this.paused = true;
      this.body.pause();
    }
  }

  private acknowledged(pieces: Piece[]): void {
    for (const { buffer } of pieces) {
      // The copies' blocks are kept; the chunks handed over as they were are let go.
      if (buffer.byteLength === blockBytes && spareBlocks.length < maxSpareBlocks) {
        spareBlocks.push(Buffer.from(buffer));
      }
    }
    this.inFlight -= 1;
    if (this.paused && this.inFlight < batchesInFlight && !this.ended) {
      this.paused = false;
      this.body.resume();
    }
  }

  private end(): void {
    this.detach();
    this.ended = true;
    this.send();
    this.thread.post({ type: 'end', id: this.id });
  }

  private abort(): void {
    if (this.ended) return;
    this.detach();
    this.ended = true;
    this.partial.delete(this);
    this.pieces = [];
    this.block = undefined;
    this.thread.post({ type: 'abort', id: this.id });
  }

  private detach(): void {
    this.body.off('data', this.onData).off('end', this.onEnd).off('close', this.onClose);
    this.body.off('error', this.onClose);
  }
}

/**
 * The threads that read upload forms off the event loop: its share of an upload is then a copy
 * of each chunk and a few messages, where parsing the form and writing the photo cost it about
 * as much as the rest of the upload's work. Started at the first upload; a thread that stopped
 * (it should not) fails the uploads it was reading, and the next upload starts another.
 */
export class FormThreads {
  private readonly threads: (FormThread | undefined)[];
  private nextId = 0;
  private closed = false;
  /** The bodies with a batch being gathered, looked at every `idleMs`. */
  private readonly partial = new Set<BodyFeed>();
  private idleCheck: NodeJS.Timeout | undefined;

  /**
   * A thread spends about as long on an upload's form as the event loop spends on the rest of
   * it: two keep up with one loop. Each takes a third of a second to start. `script`: the
   * thread's module; a test gives one that stops.
   */
  constructor(
    count = 2,
    private readonly script = workerScript,
    private readonly idleMs = 50,
  ) {
    this.threads = Array.from({ length: count }, () => undefined);
  }

  /** Reads `body` into the form; `onChunk` sees each chunk first (it counts them). */
  read(
    body: Readable,
    contentType: string,
    limits: MultipartLimits,
    target: string,
    onChunk: (chunk: Buffer) => void,
  ): FormReading {
    const id = (this.nextId += 1);
    if (this.closed) return failed('the server is stopping');
    const thread = this.thread(id);
    if (thread.stopped !== undefined) return failed(thread.stopped.message);
    if (this.idleCheck === undefined) {
      this.idleCheck = setInterval(() => {
        for (const feed of this.partial) feed.sendIfIdle();
      }, this.idleMs);
      this.idleCheck.unref();
    }
    const start: FormStart = { type: 'start', id, contentType, limits, target };
    return new BodyFeed(id, thread, body, start, onChunk, this.partial);
  }

  /** Starts the threads now rather than at the first upload, which would wait for them. */
  start(): void {
    if (this.closed) return;
    for (let at = 0; at < this.threads.length; at += 1) this.thread(at);
  }

  /** Ends the threads; uploads still being read fail as the server's own. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.idleCheck);
    await Promise.all(this.threads.map((thread) => thread?.worker.terminate()));
  }

  private thread(id: number): FormThread {
    const at = id % this.threads.length;
    let thread = this.threads[at];
    if (thread === undefined || thread.stopped !== undefined) {
      thread = new FormThread(this.script, (stopped) => {
        if (this.threads[at] === stopped) this.threads[at] = undefined;
      });
      this.threads[at] = thread;
    }
    return thread;
  }
}
