import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

// Decoded images are never asked twice in a row; a cache would only hold memory.
sharp.cache(false);

const decodeThreadFile = fileURLToPath(new URL('./decode_thread.cjs', import.meta.url));

/** How every photo is opened for decoding, on either thread. */
function decoderOptions(maxPixels: number) {
  return { failOn: 'truncated', limitInputPixels: maxPixels, sequentialRead: true } as const;
}

/**
 * The check that an upload's photo decodes, asked of a thread of its own. The decoding itself
 * runs in the thread pool either way, but setting up each decode costs the thread that asks
 * about half a millisecond, which on the event loop held every request for as long. Started at
 * the first check. Once it has stopped (closed, or failed: it should not), every check fails,
 * those it had and those after, and the caller decodes the photo itself.
 */
class DecodeThread {
  private worker: Worker | undefined;
  private stopped = false;
  private nextId = 0;
  private readonly asked = new Map<
    number,
    { resolve: (decodes: boolean) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly options: ReturnType<typeof decoderOptions>,
    private readonly file: string,
    private readonly onFailed: (error: Error) => void,
  ) {}

  decodes(photo: string): Promise<boolean> {
    const worker = this.started();
    if (worker === undefined) return Promise.reject(new Error('the decode thread has stopped'));
    const id = (this.nextId += 1);
    // Held open only while it has checks to answer.
    if (this.asked.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      this.asked.set(id, { resolve, reject });
      worker.postMessage({ id, file: photo });
    });
  }

  async close(): Promise<void> {
    this.stopped = true;
    await this.worker?.terminate();
  }

  private started(): Worker | undefined {
    if (this.worker !== undefined || this.stopped) return this.worker;
    const worker = new Worker(this.file, {
      workerData: {
        sharp: createRequire(import.meta.url).resolve('sharp'),
        options: this.options,
      },
      // Its own options, not the server's (a CPU profile, the TypeScript loader).
      execArgv: [],
    });
    worker.on('message', ({ id, decodes }: { id: number; decodes: boolean }) => {
      this.asked.get(id)?.resolve(decodes);
      this.asked.delete(id);
      if (this.asked.size === 0) worker.unref();
    });
    let failure: Error | undefined;
    worker.on('error', (error) => {
      failure = error;
    });
    worker.on('exit', (code) => {
      this.worker = undefined;
      const stopped = failure ?? new Error(`the decode thread stopped (exit code ${code})`);
      // Not started again: a thread that cannot run would be started again for every upload.
      if (!this.stopped) this.onFailed(stopped);
      this.stopped = true;
      for (const { reject } of this.asked.values()) reject(stopped);
      this.asked.clear();
    });
    this.worker = worker;
    return worker;
  }
}

/** Where ImageWork's decode check runs, and who hears that its thread failed. */
export interface DecodeThreadOptions {
  /** The thread's script; a test gives one that stops. */
  script?: string;
  onFailed?: (error: Error) => void;
}

/**
 * Every decode of a stored photo goes through here: the decoder refuses more pixels than an
 * upload may declare (a small file can announce a huge frame), and only a few decodes run at
 * once, so the memory they take stays bounded whatever is asked, and by how many.
 */
export class ImageWork {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly decodeThread: DecodeThread;

  constructor(
    readonly maxPixels: number,
    private readonly atOnce: number,
    { script = decodeThreadFile, onFailed = () => undefined }: DecodeThreadOptions = {},
  ) {
    this.decodeThread = new DecodeThread(decoderOptions(maxPixels), script, onFailed);
  }

  private input(file: string | Buffer) {
    return sharp(file, decoderOptions(this.maxPixels));
  }

  private async queued<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count never dips below it.
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }

  /**
   * Whether the file is a whole image the decoder can read. The decoder reads every byte but
   * builds the picture at an eighth of its size, which costs a few milliseconds for a photo.
   */
  decodes(file: string): Promise<boolean> {
    return this.queued(() =>
      this.decodeThread.decodes(file).catch(() =>
        this.input(file)
          .resize(64, 64, { fit: 'inside' })
          .raw()
          .toBuffer()
          .then(
            () => true,
            () => false,
          ),
      ),
    );
  }

  /** Ends the decode check's thread; later checks are decoded on the event loop. */
  close(): Promise<void> {
    return this.decodeThread.close();
  }

  /**
   * A JPEG of at most `side` pixels a side, upright; undefined when the photo cannot be decoded.
   * A photo that must first be fetched is fetched in its turn, so only as many are held at once
   * as are decoded.
   */
  thumbnail(
    photo: string | (() => Promise<string | Buffer | undefined>),
    side: number,
  ): Promise<Buffer | undefined> {
    return this.queued(async () => {
      const file = typeof photo === 'string' ? photo : await photo();
      if (file === undefined) return undefined;
      return this.input(file)
        .rotate()
        .resize(side, side, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 70, mozjpeg: true })
        .toBuffer()
        .then(
          (thumbnail) => thumbnail,
          () => undefined,
        );
    });
  }
}
