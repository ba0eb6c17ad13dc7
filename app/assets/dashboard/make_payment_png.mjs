// Draws payment.png (a bank card beside a coin) so the picture is ours and reproducible:
// node app/assets/dashboard/make_payment_png.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 300;
const H = 140;
const SS = 4; // supersampling per axis

const inRoundRect = (x, y, x0, y0, x1, y1, r) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// Shapes from back to front; the first hit from the front wins.
const shapes = [
  // card body and its shadow
  [(x, y) => inRoundRect(x, y, 14, 20, 194, 130, 12), [0, 0, 0, 60]],
  [(x, y) => inRoundRect(x, y, 10, 14, 190, 124, 12), [32, 104, 40, 255]],
  [(x, y) => y >= 36 && y <= 54 && inRoundRect(x, y, 10, 14, 190, 124, 12), [20, 20, 20, 255]],
  [(x, y) => inRoundRect(x, y, 26, 68, 60, 94, 4), [232, 196, 88, 255]],
  [(x, y) => inRoundRect(x, y, 26, 104, 120, 110, 3), [255, 255, 255, 220]],
  [(x, y) => inRoundRect(x, y, 130, 104, 170, 110, 3), [255, 255, 255, 220]],
  // coin with a rim and a raised centre
  [(x, y) => inCircle(x, y, 238, 84, 48), [0, 0, 0, 60]],
  [(x, y) => inCircle(x, y, 234, 78, 48), [214, 160, 36, 255]],
  [(x, y) => inCircle(x, y, 234, 78, 38), [245, 196, 66, 255]],
  [(x, y) => Math.abs(x - 234) <= 4 && Math.abs(y - 78) <= 24, [190, 136, 24, 255]],
  [(x, y) => Math.abs(y - 66) <= 3 && Math.abs(x - 234) <= 14, [190, 136, 24, 255]],
  [(x, y) => Math.abs(y - 90) <= 3 && Math.abs(x - 234) <= 14, [190, 136, 24, 255]],
];

const pixels = Buffer.alloc(W * H * 4);
for (let py = 0; py < H; py++) {
  for (let px = 0; px < W; px++) {
    const acc = [0, 0, 0, 0];
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const x = px + (sx + 0.5) / SS;
        const y = py + (sy + 0.5) / SS;
        let c = [0, 0, 0, 0];
        for (let i = shapes.length - 1; i >= 0; i--) {
          if (shapes[i][0](x, y)) {
            c = shapes[i][1];
            break;
          }
        }
        const a = c[3] / 255;
        acc[0] += c[0] * a;
        acc[1] += c[1] * a;
        acc[2] += c[2] * a;
        acc[3] += a;
      }
    }
    const o = (py * W + px) * 4;
    const alpha = acc[3] / (SS * SS);
    pixels[o] = acc[3] ? Math.round(acc[0] / acc[3]) : 0;
    pixels[o + 1] = acc[3] ? Math.round(acc[1] / acc[3]) : 0;
    pixels[o + 2] = acc[3] ? Math.round(acc[2] / acc[3]) : 0;
    pixels[o + 3] = Math.round(alpha * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const raw = Buffer.alloc((W * 4 + 1) * H);
for (let y = 0; y < H; y++) pixels.copy(raw, y * (W * 4 + 1) + 1, y * W * 4, (y + 1) * W * 4);

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('./payment.png', import.meta.url), png);
