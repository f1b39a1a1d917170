/*
 * Holds the one-shot reader, readJpegHeader, and the incremental JpegHeaderSniffer to the same
 * verdict on the same bytes. Inputs are assembled from small byte lists, and each case of the
 * table goes through both. Two further tests cover what the table leaves out: a head that may
 * still grow, and a frame header lying beyond jpegHeaderReach.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JpegHeaderSniffer, jpegHeaderReach, readJpegHeader } from '../../src/services/jpeg.js';
import { jpegBytes } from '../helpers.js';

const soi = [0xff, 0xd8];
/**
 * The declared length, 11, counts its own two bytes and the nine after them. Height comes before
 * width in the bytes although the parameters take width first: 4000 wide is written 0x0f, 0xa0 in
 * the last pair of the first row.
 */
const frame = (marker: number, width: number, height: number) => [
  ...[0xff, marker, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff],
  ...[0x01, 0x01, 0x11, 0x00],
];
/**
 * The length covers its own two bytes but not the marker, so a body of 3 bytes declares 5. A body
 * over 65,533 bytes would not fit the two length bytes.
 */
const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];
const bytes = (...parts: number[][]) => Buffer.from(parts.flat());

describe('reading the JPEG frame header', () => {
  const cases: { what: string; input: Buffer; expect: ReturnType<typeof readJpegHeader> }[] = [
    {
      what: 'a baseline frame after JFIF',
      input: jpegBytes(),
      expect: { kind: 'frame', width: 1280, height: 720 },
    },
    {
      what: 'a progressive frame after camera metadata, tables and fill bytes',
      input: bytes(
        soi,
        segment(0xe1, new Array<number>(40_000).fill(0x45)),
        segment(0xdb, new Array<number>(64).fill(1)),
        [0xff, 0xff],
        segment(0xc4, [0, 1, 2]),
        frame(0xc2, 4000, 3000),
      ),
      expect: { kind: 'frame', width: 4000, height: 3000 },
    },
    {
      what: 'three bytes that merely start like one',
      input: bytes([0xff, 0xd8, 0xff]),
      expect: { kind: 'no-frame' },
    },
    {
      what: 'image data before any frame header',
      input: bytes(soi, segment(0xda, [0, 0, 0])),
      expect: { kind: 'no-frame' },
    },
    {
      what: 'garbage where a segment should start',
      input: bytes(soi, segment(0xe0, [0, 0]), [0x12, 0x34, 0x56]),
      expect: { kind: 'no-frame' },
    },
    {
      what: 'a segment running past the end',
      input: bytes(soi, [0xff, 0xe0, 0x40, 0x00]),
      expect: { kind: 'no-frame' },
    },
    { what: 'a GIF', input: Buffer.from('GIF89a'), expect: { kind: 'not-jpeg' } },
    { what: 'nothing', input: Buffer.alloc(0), expect: { kind: 'not-jpeg' } },
    { what: 'two bytes of a start', input: bytes(soi), expect: { kind: 'not-jpeg' } },
  ];
  for (const { what, input, expect } of cases) {
    test(`${what}: whole, and fed a few bytes at a time`, () => {
      assert.deepEqual(readJpegHeader(input, true), expect);
      const sniffer = new JpegHeaderSniffer();
      // Seven bytes at a time cut through markers, lengths and sizes, so the sniffer has to carry
      // its state across calls. An empty input never enters the loop, and finish() answers without
      // any feed.
      for (let at = 0; at < input.length; at += 7) sniffer.feed(input.subarray(at, at + 7));
      assert.deepEqual(sniffer.finish(), expect);
    });
  }

  test('an unfinished head is pending, not refused', () => {
    // With `false` more bytes may follow, so a lone 0xff can still become a start. The table
    // passes `true`, where a head cut short gets its final verdict.
    assert.deepEqual(readJpegHeader(jpegBytes().subarray(0, 25), false), { kind: 'pending' });
    assert.deepEqual(readJpegHeader(bytes([0xff]), false), { kind: 'pending' });
  });

  test('a frame header further than the reach is not looked for', () => {
    const sniffer = new JpegHeaderSniffer();
    // Each padding segment is 65,004 bytes, so the frame header starts 325,022 bytes in. The
    // length assertion keeps the case meaningful should the reach grow past that.
    const padding = segment(0xe2, new Array<number>(65_000).fill(0));
    const input = bytes(soi, ...new Array<number[]>(5).fill(padding), frame(0xc0, 640, 480));
    assert.ok(input.length > jpegHeaderReach);
    assert.deepEqual(sniffer.feed(input), { kind: 'no-frame' });
  });
});
