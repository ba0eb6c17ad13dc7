// The width and height a picture file declares, read from its header without decoding it.
import fs from 'node:fs';

export interface PictureSize {
  width: number;
  height: number;
}

/** JPEG start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const JPEG_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
/** Markers that stand alone, with no length after them. */
const JPEG_STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8]);
/** Segments looked through before giving up on a JPEG's frame header. */
const JPEG_MAX_SEGMENTS = 500;

type ReadAt = (position: number, length: number) => Promise<Buffer>;

async function jpegSize(readAt: ReadAt): Promise<PictureSize | null> {
  let pos = 2;
  for (let i = 0; i < JPEG_MAX_SEGMENTS; i++) {
    const head = await readAt(pos, 2);
    if (head.length < 2 || head[0] !== 0xff) return null;
    const marker = head[1] as number;
    // Fill bytes: any number of 0xFF may come before a marker.
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (JPEG_STANDALONE.has(marker)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const seg = await readAt(pos + 2, 7);
    if (seg.length < 2) return null;
    if (JPEG_FRAME.has(marker)) {
      if (seg.length < 7) return null;
      return { height: seg.readUInt16BE(3), width: seg.readUInt16BE(5) };
    }
    pos += 2 + seg.readUInt16BE(0);
  }
  return null;
}

function webpSize(b: Buffer): PictureSize | null {
  switch (b.toString('latin1', 12, 16)) {
    case 'VP8 ':
      if (b.length < 30) return null;
      return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    case 'VP8L': {
      if (b.length < 25) return null;
      const bits = b.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      if (b.length < 30) return null;
      return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
    default:
      return null;
  }
}

/**
 * The size a JPEG, PNG, GIF or WebP file declares, in pixels; null when its header cannot be
 * read as one of them.
 */
export async function pictureSize(file: string): Promise<PictureSize | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const readAt: ReadAt = async (position, length) => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, position);
      return buf.subarray(0, bytesRead);
    };
    const b = await readAt(0, 32);
    if (
      b.length >= 24 &&
      b.readUInt32BE(0) === 0x89504e47 &&
      b.toString('latin1', 12, 16) === 'IHDR'
    ) {
      return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
    }
    if (b.length >= 10 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) {
      return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
    }
    if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
      return webpSize(b);
    }
    if (b[0] === 0xff && b[1] === 0xd8) return await jpegSize(readAt);
    return null;
  } finally {
    await handle.close();
  }
}
