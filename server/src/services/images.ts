import sharp from 'sharp';

// Decoded images are never asked twice in a row; a cache would only hold memory.
sharp.cache(false);

/**
 * Every decode of a stored photo goes through here: the decoder refuses more pixels than an
 * upload may declare (a small file can announce a huge frame), and only a few decodes run at
 * once, so the memory they take stays bounded whatever is asked, and by how many.
 */
export class ImageWork {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly maxPixels: number,
    private readonly atOnce: number,
  ) {}

  private input(file: string | Buffer) {
    return sharp(file, {
      failOn: 'truncated',
      limitInputPixels: this.maxPixels,
      sequentialRead: true,
    });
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
      this.input(file)
        .resize(64, 64, { fit: 'inside' })
        .raw()
        .toBuffer()
        .then(
          () => true,
          () => false,
        ),
    );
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
