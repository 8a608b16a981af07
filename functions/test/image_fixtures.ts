// Real, small photos for the tests, written here byte by byte: a grey PNG and
// a grey baseline JPEG of any size, which any decoder reads.
import { crc32, deflateSync } from 'node:zlib';

import type { AskSVImage } from '../src/shared/ask_sv_request';

const uint32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
};
const uint16 = (value: number) => Buffer.from([value >> 8, value & 0xff]);

export function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  return Buffer.concat([uint32(data.length), typed, uint32(crc32(typed))]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A grey 8-bit PNG; `pixels` replaces its image data (e.g. a few rows of a huge header). */
export function png(width: number, height: number, pixels?: Buffer): Buffer {
  const header = Buffer.concat([uint32(width), uint32(height), Buffer.from([8, 0, 0, 0, 0])]);
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', pixels ?? greyRows(width, height)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** Each row is filter type 0, then one byte a pixel. */
function greyRows(width: number, height: number): Buffer {
  const raw = Buffer.alloc(height * (width + 1), 0x80);
  for (let row = 0; row < height; row += 1) raw[row * (width + 1)] = 0;
  return deflateSync(raw);
}

const segment = (marker: number, body: Buffer) => Buffer.concat([Buffer.from([0xff, marker]), uint16(body.length + 2), body]);

/**
 * A mid-grey baseline JPEG, one component. Each 8x8 block is all zero after the level shift,
 * so with one-symbol Huffman tables (code "0": DC difference 0, and AC end of block) a block
 * is two bits. `scan` replaces its entropy-coded data.
 */
export function jpeg(width: number, height: number, scan = greyScan(width, height)): Buffer {
  const oneCode = (tableClass: number) =>
    segment(0xc4, Buffer.concat([Buffer.from([tableClass << 4]), Buffer.from([1, ...Array<number>(15).fill(0)]), Buffer.from([0])]));
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    segment(0xc0, Buffer.concat([Buffer.from([8]), uint16(height), uint16(width), Buffer.from([1, 1, 0x11, 0])])),
    oneCode(0),
    oneCode(1),
    segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0])),
    scan,
    Buffer.from([0xff, 0xd9]),
  ]);
}

function greyScan(width: number, height: number): Buffer {
  const bits = Math.ceil(width / 8) * Math.ceil(height / 8) * 2;
  const scan = Buffer.alloc(Math.ceil(bits / 8));
  // Padded with one-bits to the byte's end, as the format wants.
  if (bits % 8 !== 0) scan[scan.length - 1] = 0xff >> bits % 8;
  return scan;
}

export const asImage = (bytes: Buffer, mimeType: AskSVImage['mimeType']): AskSVImage => ({
  mimeType,
  data: bytes.toString('base64'),
});
