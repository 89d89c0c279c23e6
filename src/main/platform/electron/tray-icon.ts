// The tray picture, drawn in code and encoded as a PNG: a 32 by 32 blue tile with a white clock face
// whose hands point at the hour, so no image file has to travel with the program.
import { deflateSync } from 'node:zlib';

export const TRAY_ICON_SIZE = 32;

const TILE = [0x1f, 0x6f, 0xd1] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

type Pixel = readonly [number, number, number, number];

function pixelAt(x: number, y: number): Pixel {
  const size = TRAY_ICON_SIZE;
  const cx = (size - 1) / 2;
  const cy = (size - 1) / 2;
  // A tile with rounded corners of radius 6.
  const radius = 6;
  const nx = Math.max(radius - x, 0, x - (size - 1 - radius));
  const ny = Math.max(radius - y, 0, y - (size - 1 - radius));
  if (nx * nx + ny * ny > radius * radius) return [0, 0, 0, 0];
  const dx = x - cx;
  const dy = y - cy;
  const distance = Math.hypot(dx, dy);
  const ring = distance >= 9.5 && distance <= 11.5;
  // Hands: up from the centre to twelve, and right to three.
  const minuteHand = Math.abs(dx) <= 1 && dy <= 0 && dy >= -8;
  const hourHand = Math.abs(dy) <= 1 && dx >= 0 && dx <= 6;
  const [r, g, b] = ring || minuteHand || hourHand ? WHITE : TILE;
  return [r, g, b, 0xff];
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The tray icon as PNG bytes (RGBA, 8 bits a channel). */
export function trayIconPng(): Uint8Array {
  const size = TRAY_ICON_SIZE;
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    const start = y * (1 + size * 4);
    rows[start] = 0; // no filter
    for (let x = 0; x < size; x++) rows.set(pixelAt(x, y), start + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array())]));
}
