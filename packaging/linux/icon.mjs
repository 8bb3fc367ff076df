// Draws the 256-pixel PNG icon (the same picture as tarvex.svg) without an
// image library: a rounded square with a lens, anti-aliased by supersampling.
//   node packaging/linux/icon.mjs OUTPUT.png
import { Buffer } from "node:buffer";
import { writeFileSync } from "node:fs";
import process from "node:process";
import { deflateSync } from "node:zlib";

const size = 256;
const samples = 4;
const navy = [0x1f, 0x4e, 0x79];
const white = [0xff, 0xff, 0xff];
const blue = [0x4f, 0xc3, 0xf7];

/**
 * Tests the shapes from the centre outwards and takes the first hit, so the blue dot lies over the
 * navy ring and that over the white one. Null means the point is outside the rounded square.
 */
function colourAt(x, y) {
  const r = Math.hypot(x - 128, y - 128);
  if (r <= 18) return blue;
  if (r <= 44) return navy;
  if (r <= 72) return white;
  // Rounded square 8..248 with corner radius 48.
  const cx = Math.min(Math.max(x, 56), 200);
  const cy = Math.min(Math.max(y, 56), 200);
  // (cx, cy) is the point of the inner square 56..200 nearest to the sample, so the distance
  // matters only near corners: (10, 10) is about 65 from (56, 56) and falls outside, while (10,
  // 128) is 46 from (56, 128) and stays inside.
  if (x < 8 || x > 248 || y < 8 || y > 248 || Math.hypot(x - cx, y - cy) > 48) return null;
  return navy;
}

/**
 * A PNG scanline is one filter byte followed by its pixels: 1 + 256 * 4 = 1025 bytes per row.
 */
const rows = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y += 1) {
  // Filter type 0 means the row's bytes are stored unfiltered.
  rows[y * (size * 4 + 1)] = 0;
  for (let x = 0; x < size; x += 1) {
    const sum = [0, 0, 0, 0];
    for (let sy = 0; sy < samples; sy += 1) {
      for (let sx = 0; sx < samples; sx += 1) {
        const c = colourAt(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples);
        if (!c) continue;
        sum[0] += c[0];
        sum[1] += c[1];
        sum[2] += c[2];
        sum[3] += 255;
      }
    }
    const n = samples * samples;
    const covered = sum[3] / 255;
    const at = y * (size * 4 + 1) + 1 + x * 4;
    // Colour is averaged over the covered samples only and alpha over all 16, because PNG colour
    // is not premultiplied. With 8 of 16 samples navy, the pixel stays full navy at alpha 128
    // instead of darkening at the edge.
    rows[at] = covered ? Math.round(sum[0] / covered) : 0;
    rows[at + 1] = covered ? Math.round(sum[1] / covered) : 0;
    rows[at + 2] = covered ? Math.round(sum[2] / covered) : 0;
    rows[at + 3] = Math.round(sum[3] / n);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, whereas the CRC covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/**
 * Bytes 10 to 12 stay zero: deflate compression, the standard filter method and no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
writeFileSync(
  process.argv[2],
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]),
);
