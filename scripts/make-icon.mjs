// Draws the Kestrune icon: a white K on a rounded teal square, 256 by 256, written as a PNG.
//   node scripts/make-icon.mjs [app/kestrune-icon.png]
import { deflateSync } from "node:zlib";
import { writeFileSync } from "node:fs";

const SIZE = 256;
const SAMPLES = 4;
const TEAL = [0x23, 0x60, 0x6e];
const WHITE = [0xff, 0xff, 0xff];

/**
 * Clamping to the corner centres' range, 64 to 192, gives one distance test for sides and corners
 * alike. The point (8, 8) clamps to (64, 64), at squared distance 6272 against 3136, so it falls
 * outside.
 */
function insideRoundedSquare(x, y) {
  const inset = 8, radius = 56;
  const lo = inset + radius, hi = SIZE - inset - radius;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 && x >= inset && x <= SIZE - inset && y >= inset && y <= SIZE - inset;
}

/**
 * Projects the point onto the line and clamps t to 0..1, so past either end the distance is to the
 * endpoint, which rounds the stroke. The two ends must differ, or the division gives NaN.
 */
function nearSegment(x, y, [ax, ay], [bx, by], halfWidth) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= halfWidth ** 2;
}

// The K: a stem and two arms meeting just right of it, with round ends.
const strokes = [
  [[92, 70], [92, 186]],
  [[100, 134], [166, 70]],
  [[118, 118], [170, 186]],
];
const inK = (x, y) => strokes.some(([a, b]) => nearSegment(x, y, a, b, 15));

const rows = [];
for (let y = 0; y < SIZE; y++) {
  // The extra first byte of each row is PNG's filter type; left at 0 it means unfiltered, and
  // pixels start at offset 1.
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x++) {
    let square = 0, mark = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const px = x + (sx + 0.5) / SAMPLES, py = y + (sy + 0.5) / SAMPLES;
        if (insideRoundedSquare(px, py)) {
          square++;
          if (inK(px, py)) mark++;
        }
      }
    }
    const total = SAMPLES * SAMPLES;
    // Colour is averaged over the covered samples alone and coverage goes into alpha, because PNG
    // alpha is not premultiplied. With 8 of 16 samples in the square and 2 of those in the K, m is
    // 0.25 and alpha 128.
    const m = square ? mark / square : 0;
    const colour = TEAL.map((c, i) => Math.round(c * (1 - m) + WHITE[i] * m));
    row.set([...colour, Math.round((255 * square) / total)], 1 + x * 4);
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
const out = process.argv[2] ?? new URL("../app/kestrune-icon.png", import.meta.url);
writeFileSync(out, png);
