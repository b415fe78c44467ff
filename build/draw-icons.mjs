// Draws the app icons (build/icon.png, build/icon-dev.png) with plain Node: a rounded tile with a
// ring and a recording dot. The dev tile has another colour and a band across its corner, so the
// two installs never look alike in a dock or a taskbar. Run it again after changing the drawing.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { stdout } from 'node:process';
import { URL } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 1024;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA image as PNG: 8 bits per channel, no filter on any row. */
function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Coverage of a pixel by a shape given as a signed distance (negative inside), one pixel of soft edge. */
const cover = (distance) => Math.min(1, Math.max(0, 0.5 - distance));

function roundedSquareDistance(x, y, half, radius) {
  const qx = Math.abs(x) - half + radius;
  const qy = Math.abs(y) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function blend(rgba, i, [r, g, b], alpha) {
  if (alpha <= 0) return;
  const a0 = rgba[i + 3] / 255;
  const a = alpha + a0 * (1 - alpha);
  const mix = (src, dst) => Math.round((src * alpha + dst * a0 * (1 - alpha)) / a);
  rgba[i] = mix(r, rgba[i]);
  rgba[i + 1] = mix(g, rgba[i + 1]);
  rgba[i + 2] = mix(b, rgba[i + 2]);
  rgba[i + 3] = Math.round(a * 255);
}

function draw({ tile, band }) {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  const c = SIZE / 2;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const x = px + 0.5 - c;
      const y = py + 0.5 - c;
      const i = (py * SIZE + px) * 4;
      // The tile leaves a margin, as the platforms' icon grids expect.
      const tileDistance = roundedSquareDistance(x, y, 440, 200);
      blend(rgba, i, tile, cover(tileDistance));
      if (band) {
        // A band across the lower right corner, clipped to the tile.
        const across = (x + y) / Math.SQRT2 - 430;
        blend(rgba, i, band, Math.min(cover(Math.abs(across) - 70), cover(tileDistance)));
      }
      const r = Math.hypot(x, y);
      blend(rgba, i, [255, 255, 255], cover(Math.abs(r - 260) - 40));
      blend(rgba, i, [232, 64, 64], cover(r - 150));
    }
  }
  return png(SIZE, SIZE, rgba);
}

writeFileSync(new URL('icon.png', import.meta.url), draw({ tile: [28, 78, 128] }));
writeFileSync(new URL('icon-dev.png', import.meta.url), draw({ tile: [196, 112, 24], band: [40, 40, 40] }));
stdout.write('drew build/icon.png and build/icon-dev.png\n');
