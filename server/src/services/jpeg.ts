/**
 * Reads a JPEG's frame header (its SOF segment) as the bytes stream in, without decoding the
 * image: enough to tell a camera photo from three bytes that merely start like one.
 */
export type JpegHeader =
  | { kind: 'pending' }
  /** Does not even start like a JPEG. */
  | { kind: 'not-jpeg' }
  /** Starts like a JPEG, but no frame header could be found where one must be. */
  | { kind: 'no-frame' }
  | { kind: 'frame'; width: number; height: number };

// SOF0-SOF15 except DHT (C4), JPG (C8) and DAC (CC), which share the range.
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

// Markers that stand alone, without a length: TEM and RST0-RST7.
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** Parses what has arrived so far; `complete` says no more bytes will come. */
export function readJpegHeader(head: Buffer, complete: boolean): JpegHeader {
  const pending: JpegHeader = complete ? { kind: 'no-frame' } : { kind: 'pending' };
  for (let i = 0; i < Math.min(3, head.length); i += 1) {
    if (head[i] !== [0xff, 0xd8, 0xff][i]) return { kind: 'not-jpeg' };
  }
  if (head.length < 3) return complete ? { kind: 'not-jpeg' } : { kind: 'pending' };
  let at = 2;
  for (;;) {
    if (at + 1 >= head.length) return pending;
    if (head[at] !== 0xff) return { kind: 'no-frame' };
    const marker = head[at + 1] ?? 0;
    if (marker === 0xff) {
      // Fill bytes may pad the space between segments.
      at += 1;
      continue;
    }
    if (isStandalone(marker)) {
      at += 2;
      continue;
    }
    // Image data, the end, or a second start before any frame: no frame header here.
    if (marker === 0xda || marker === 0xd9 || marker === 0xd8 || marker === 0x00) {
      return { kind: 'no-frame' };
    }
    if (at + 4 > head.length) return pending;
    const length = head.readUInt16BE(at + 2);
    if (length < 2) return { kind: 'no-frame' };
    if (isFrameMarker(marker)) {
      if (length < 8) return { kind: 'no-frame' };
      if (at + 9 > head.length) return pending;
      return { kind: 'frame', height: head.readUInt16BE(at + 5), width: head.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
}

/** How far the frame header may sit: past the largest camera metadata block (APP1 is < 64 KiB). */
export const jpegHeaderReach = 256 * 1024;

/** Collects the head of a stream until its frame header is known. */
export class JpegHeaderSniffer {
  private head = Buffer.alloc(0);
  private result: JpegHeader = { kind: 'pending' };

  /** Once the answer is known, further chunks are not looked at. */
  feed(chunk: Buffer): JpegHeader {
    if (this.result.kind !== 'pending') return this.result;
    this.head = Buffer.concat([this.head, chunk.subarray(0, jpegHeaderReach - this.head.length)]);
    this.result = readJpegHeader(this.head, this.head.length >= jpegHeaderReach);
    if (this.result.kind !== 'pending') this.head = Buffer.alloc(0);
    return this.result;
  }

  finish(): JpegHeader {
    if (this.result.kind === 'pending') this.result = readJpegHeader(this.head, true);
    this.head = Buffer.alloc(0);
    return this.result;
  }
}
