// The tray's 32 × 32 picture, drawn in code so the program carries no image file: a teal disc
// with a white clock hand pair, encoded as a PNG.
import { deflateSync } from 'node:zlib';

export const TRAY_ICON_SIZE = 32;

const TEAL = [0x0f, 0x76, 0x6e] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Coverage in [0, 1] of the pixel at (x, y) by a shape given as a signed distance (negative inside). */
const coverage = (distance: number): number => Math.min(1, Math.max(0, 0.5 - distance));

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

export function trayIconPng(size: number = TRAY_ICON_SIZE): Buffer {
  const centre = size / 2;
  const radius = size / 2 - 1;
  const stroke = size / 16;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then RGBA
    for (let x = 0; x < size; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const disc = coverage(Math.hypot(px - centre, py - centre) - radius);
      const hands = Math.max(
        coverage(distanceToSegment(px, py, centre, centre, centre, centre - radius * 0.62) - stroke),
        coverage(distanceToSegment(px, py, centre, centre, centre + radius * 0.45, centre + radius * 0.2) - stroke),
      );
      const mix = (c: number): number => Math.round(TEAL[c]! * (1 - hands) + WHITE[c]! * hands);
      row.set([mix(0), mix(1), mix(2), Math.round(255 * disc)], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, deflate, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', new Uint8Array()),
  ]);
}
