/*
 * Checks that pictureSize reads width and height from the header of PNG, GIF, JPEG and WebP files
 * and answers null for bytes it cannot measure. Small builders lay out just the header fields of
 * each format, and sizeOf writes the bytes to a temporary folder because pictureSize takes a path.
 * Two pictures from the media folder are measured as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureSize } from '../src/services/picture_size.js';
import { pngHeader } from './helpers/pictures.js';

const MEDIA = path.resolve(import.meta.dirname, '..', 'media');

/**
 * Byte order differs by format: GIF and WebP store the low byte first, JPEG the high byte first.
 * 16,000 is 0x3E80, so this gives 80 3E and u16be gives 3E 80.
 */
const u16le = (n: number) => Buffer.from([n & 0xff, n >> 8]);
const u16be = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, n >> 16]);
/**
 * Both length fields, after RIFF and after the chunk name, stay zero, so these cases pass only
 * while the reader does not depend on them.
 */
const riff = (chunk: string, data: Buffer) =>
  Buffer.concat([
    Buffer.from('RIFF\0\0\0\0WEBP', 'latin1'),
    Buffer.from(chunk, 'latin1'),
    Buffer.alloc(4),
    data,
  ]);

/** A JPEG whose frame header comes after an APP0 and a table, as encoders write it. */
function jpeg(marker: number, width: number, height: number): Buffer {
  // A JPEG segment length counts its own two bytes, so a body of 30 bytes is written as 32.
  const segment = (m: number, body: Buffer) =>
    Buffer.concat([Buffer.from([0xff, m]), u16be(body.length + 2), body]);
  // The 0xc4 table lies in the same number range as the frame markers, so a reader that took the
  // whole range would read a size of zeros from it. The frame itself holds height before width.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xc4, Buffer.alloc(30)),
    segment(
      marker,
      Buffer.concat([Buffer.from([8]), u16be(height), u16be(width), Buffer.alloc(10)]),
    ),
    Buffer.from([0xff, 0xda, 0, 2, 0xff, 0xd9]),
  ]);
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-pictures-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function sizeOf(bytes: Buffer) {
  const file = path.join(dir, `p${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, bytes);
  return pictureSize(file);
}

describe('pictureSize', () => {
  it.each([
    ['a PNG', pngHeader(16_000, 9_000)],
    [
      'a GIF',
      Buffer.concat([
        Buffer.from('GIF89a', 'latin1'),
        u16le(16_000),
        u16le(9_000),
        Buffer.alloc(20),
      ]),
    ],
    ['a baseline JPEG', jpeg(0xc0, 16_000, 9_000)],
    ['a progressive JPEG', jpeg(0xc2, 16_000, 9_000)],
    [
      'a lossy WebP',
      riff(
        'VP8 ',
        Buffer.concat([Buffer.from([0, 0, 0, 0x9d, 0x01, 0x2a]), u16le(16_000), u16le(9_000)]),
      ),
    ],
    [
      'a lossless WebP',
      riff(
        'VP8L',
        Buffer.concat([
          Buffer.from([0x2f]),
          (() => {
            const b = Buffer.alloc(4);
            // Each side is stored less one in 14 bits, width lowest: 15,999 + 8,999 * 16,384 =
            // 147,455,615. That stays below 2^31, so the bitwise result is not negative and
            // writeUInt32LE accepts it.
            b.writeUInt32LE((16_000 - 1) | ((9_000 - 1) << 14));
            return b;
          })(),
          Buffer.alloc(4),
        ]),
      ),
    ],
    [
      'an extended WebP',
      riff('VP8X', Buffer.concat([Buffer.alloc(4), u24le(16_000 - 1), u24le(9_000 - 1)])),
    ],
  ])('reads the size %s declares', async (_name, bytes) => {
    // Width and height differ, so a reader that swaps them fails.
    expect(await sizeOf(bytes)).toEqual({ width: 16_000, height: 9_000 });
  });

  it('reads the pictures the demo ships', async () => {
    expect(await pictureSize(path.join(MEDIA, 'broker_meridia.jpg'))).toEqual({
      width: 800,
      height: 320,
    });
    expect(await pictureSize(path.join(MEDIA, 'ic1.png'))).toEqual({ width: 240, height: 240 });
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['text', Buffer.from('<?php echo 1; ?>'.repeat(4))],
    ['a PNG cut inside its header', pngHeader(100, 100).subarray(0, 20)],
    [
      'a JPEG with no frame before its data',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]),
    ],
    ['a JPEG cut inside a segment', jpeg(0xc0, 100, 100).subarray(0, 30)],
    [
      'a JPEG of nothing but fill bytes',
      Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(5000, 0xff)]),
    ],
    ['a WebP of an unknown kind', riff('ABCD', Buffer.alloc(20))],
  ])('answers null for %s', async (_name, bytes) => {
    // A rejected promise would fail here too: damaged input must give null, not an error. The
    // fill-byte row also needs the search for a marker to stop at the end of the file.
    expect(await sizeOf(bytes)).toBeNull();
  });
});
