import { crc32, deflateSync } from 'node:zlib';
import { hashText } from './random.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A small round coin picture for `id`, its colours following from the id: PNG bytes. */
export function coinPicture(id: string, size = 32): Buffer {
  const hash = hashText(id);
  const outer = hsl(hash % 360, 0.65, 0.5);
  const inner = hsl((hash >>> 9) % 360, 0.7, 0.72);
  const rows: Buffer[] = [];
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then RGBA
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre);
      const colour = distance <= size * 0.22 ? inner : outer;
      const alpha = distance <= size / 2 - 0.5 ? 255 : 0;
      row.set([colour[0], colour[1], colour[2], alpha], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no filter, no interlace
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function hsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** The app's icon: a green rounded square with a navy "Z" on the app's navy, `size` pixels square. */
export function appIcon(size: number): Buffer {
  const navy: [number, number, number] = [0x27, 0x33, 0x49];
  const green: [number, number, number] = [0x2d, 0xcb, 0x00];
  const rows: Buffer[] = [];
  const inset = size * 0.18;
  const stroke = size * 0.09;
  const [left, right, top, bottom] = [inset + stroke, size - inset - stroke, inset + stroke, size - inset - stroke];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const inSquare = x >= inset && x < size - inset && y >= inset && y < size - inset;
      // The Z: a top bar, a bottom bar and the diagonal between them.
      const bar = x >= left && x < right && ((y >= top && y < top + stroke) || (y >= bottom - stroke && y < bottom));
      const t = (y - top) / (bottom - top);
      const diagonal = y >= top && y < bottom && Math.abs(x - (right - t * (right - left))) < stroke * 0.7;
      const colour = inSquare && !(bar || diagonal) ? green : navy;
      row.set([colour[0], colour[1], colour[2], 255], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}
