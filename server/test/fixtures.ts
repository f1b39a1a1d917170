// No imports: the browser journeys and the benchmarks use these too.

const segment = (marker: number, body: readonly number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

/** The start, a JFIF segment and a baseline 4:2:0 frame header, as a camera writes them. */
function jpegHead(width: number, height: number): number[] {
  return [
    ...[0xff, 0xd8],
    ...segment(
      0xe0,
      [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0, 0],
    ),
    ...segment(0xc0, [
      ...[0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03],
      ...[0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01],
    ]),
  ];
}

/** Exactly `bytes` of comment segments, then fill bytes, which may precede any marker. */
function filler(bytes: number): Buffer {
  const parts: Buffer[] = [];
  let left = bytes;
  while (left >= 4) {
    const length = Math.min(left, 65537);
    parts.push(Buffer.from(segment(0xfe, new Array<number>(length - 4).fill(0x20))));
    left -= length;
  }
  parts.push(Buffer.alloc(left, 0xff));
  return Buffer.concat(parts);
}

/**
 * A frame header of the given size, then filler up to the end marker: passes every check that
 * reads the header, yet no decoder can make an image of it.
 */
export function undecodableJpeg(size = 16 * 1024, width = 1280, height = 720): Buffer {
  const head = Buffer.from(jpegHead(width, height));
  const bytes = Buffer.alloc(Math.max(size, head.length + 2), 0x42);
  head.copy(bytes.subarray(0, Math.min(size, head.length)));
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return size < head.length + 2 ? bytes.subarray(0, size) : bytes;
}

/**
 * A real grey photo of the given size in pixels, padded with comments to exactly `size` bytes:
 * one-symbol Huffman tables make each 8 x 8 block two bits. Below the few kilobytes that needs,
 * only the head and filler, as undecodableJpeg.
 */
export function jpegBytes(size = 16 * 1024, width = 1280, height = 720): Buffer {
  const blocks = Math.ceil(width / 16) * Math.ceil(height / 16) * 6;
  const tables = [
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(0xdb, [0x01, ...new Array<number>(64).fill(1)]),
    // DC and AC tables of one code each: "0" for a zero difference, "0" for end of block.
    ...segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0x00]),
    ...segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0x00]),
  ];
  const scan = segment(0xda, [0x03, 0x01, 0x00, 0x02, 0x00, 0x03, 0x00, 0x00, 0x3f, 0x00]);
  const data = Math.ceil((blocks * 2) / 8);
  const head = jpegHead(width, height);
  const padding = size - (head.length + tables.length + scan.length + data + 2);
  if (padding < 0) return undecodableJpeg(size, width, height);
  return Buffer.concat([
    Buffer.from(head),
    Buffer.from(tables),
    filler(padding),
    Buffer.from(scan),
    Buffer.alloc(data, 0),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * A decompression bomb: a progressive JPEG whose frame says `side` x `side` pixels, whose one
 * scan is one bit per 8 x 8 block, padded with a comment to `size` bytes. A decoder that
 * believes the frame holds every coefficient of it in memory: gigabytes for the largest side.
 */
export function progressiveJpegBomb(side = 16383, size = 1536 * 1024): Buffer {
  const blocks = Math.ceil(side / 16) ** 2 * 6;
  const head = [
    ...[0xff, 0xd8],
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(0xc2, [
      ...[0x08, side >> 8, side & 0xff, side >> 8, side & 0xff, 0x03],
      ...[0x01, 0x22, 0x00, 0x02, 0x11, 0x00, 0x03, 0x11, 0x00],
    ]),
    ...segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0x00]),
  ];
  // The first DC scan of every component: one bit per block, a zero difference.
  const scan = segment(0xda, [0x03, 0x01, 0x00, 0x02, 0x00, 0x03, 0x00, 0x00, 0x00, 0x00]);
  const data = Math.ceil(blocks / 8);
  return Buffer.concat([
    Buffer.from(head),
    filler(Math.max(0, size - (head.length + scan.length + data + 2))),
    Buffer.from(scan),
    Buffer.alloc(data, 0),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** A small seeded generator (mulberry32), so a run of random cases can be replayed. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const below = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[below(items.length)] as T;
  return { below, pick };
}

/** A whole-number command-line option `--name N`, or the fallback. */
export function numberOption(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at === -1 ? undefined : Number(process.argv[at + 1]);
  return value !== undefined && Number.isInteger(value) && value > 0 ? value : fallback;
}
