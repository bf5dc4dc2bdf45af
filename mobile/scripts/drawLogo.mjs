// Draws the Halvoro mark (assets/images/halvoro-logo1.png) from code, so the
// logo can be regenerated and reviewed like any other source.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * The layers below use absolute coordinates centred on 256, so changing this size alone would crop
 * or offset the mark instead of scaling it.
 */
const SIZE = 512;
const PRIMARY = [0x03, 0x5a, 0xa6];
const ACCENT = [0x38, 0xbd, 0xf2];
const WHITE = [0xff, 0xff, 0xff];

// Signed distance to a rounded box centred at (cx, cy).
function roundedBox(x, y, cx, cy, hw, hh, r) {
  // `hw` and `hh` are half the width and height. For the upright bar (40, 120, radius 24), the
  // point (300, 256) gives qx = 28 and qy = -96, so the result is 28 - 24 = 4, just outside.
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

function circle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

// Layers from back to front: [distance function, colour].
const layers = [
  [(x, y) => circle(x, y, 256, 256, 240), PRIMARY],
  // a thin accent ring inside the disc
  [(x, y) => Math.abs(circle(x, y, 256, 256, 205)) - 9, ACCENT],
  [
    (x, y) =>
      Math.min(roundedBox(x, y, 256, 256, 40, 120, 24), roundedBox(x, y, 256, 256, 120, 40, 24)),
    WHITE,
  ],
];

const SAMPLES = 4;
/**
 * Each row is one filter byte plus four bytes per pixel: 2,049 bytes, 512 times.
 */
const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let py = 0; py < SIZE; py++) {
  raw[py * (SIZE * 4 + 1)] = 0; // filter: none
  for (let px = 0; px < SIZE; px++) {
    let r = 0,
      g = 0,
      b = 0,
      a = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = px + (sx + 0.5) / SAMPLES;
        const y = py + (sy + 0.5) / SAMPLES;
        let colour = null;
        // There is no early exit: the last layer that contains the point wins, which is why their
        // order matters.
        for (const [dist, c] of layers) if (dist(x, y) <= 0) colour = c;
        if (colour) {
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 255;
        }
      }
    }
    const n = SAMPLES * SAMPLES;
    // The number of samples that hit a layer. Colour is averaged over these alone, so edges fade
    // through alpha without darkening: 8 hits of 16 keep the full colour with alpha 128.
    const cover = a / 255;
    const o = py * (SIZE * 4 + 1) + 1 + px * 4;
    raw[o] = cover ? Math.round(r / cover) : 0;
    raw[o + 1] = cover ? Math.round(g / cover) : 0;
    raw[o + 2] = cover ? Math.round(b / cover) : 0;
    raw[o + 3] = Math.round(a / n);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data only, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * The last three bytes (compression, filter and interlace methods) stay at the zero that `alloc`
 * gives them.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = fileURLToPath(new URL('../assets/images/halvoro-logo1.png', import.meta.url));
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
