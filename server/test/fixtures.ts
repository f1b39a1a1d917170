// No imports: the browser journeys and the benchmarks use these too.

/**
 * The head of a camera photo, as far as the server reads it: start, a JFIF segment and a frame
 * header of the given size, then filler up to the end marker.
 */
export function jpegBytes(size = 16 * 1024, width = 1280, height = 720): Buffer {
  const head = Buffer.from([
    ...[0xff, 0xd8],
    ...[0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00],
    ...[0x00, 0x01, 0x00, 0x01, 0x00, 0x00],
    ...[0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff],
    ...[0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01],
  ]);
  const bytes = Buffer.alloc(Math.max(size, head.length + 2), 0x42);
  head.copy(bytes.subarray(0, Math.min(size, head.length)));
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return size < head.length + 2 ? bytes.subarray(0, size) : bytes;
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
