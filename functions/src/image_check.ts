// Whether the photo of a question is one the model may read. A walk over the
// file's structure, not a decode: it reads the size from the header and makes
// sure the file is whole and no larger than allowed, in a few milliseconds
// for a phone's photo.
import { crc32 } from 'node:zlib';

import { MAX_IMAGE_BYTES, MAX_IMAGE_SIDE, base64Bytes, type AskSVImage, type ImageMimeType } from './shared/ask_sv_request';
import type { ImageSize } from './shared/prompt_bound';

export interface CheckedImage extends ImageSize {
  mimeType: ImageMimeType;
  data: string;
  /** The decoded file's length. */
  bytes: number;
}

/** `unreadable`: not a whole JPEG or PNG of its type; `too-large`: a whole one, larger than the model may read. */
export type ImageRefusal = 'unreadable' | 'too-large';

class Unreadable extends Error {}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** The photo with its size, or why the model may not read it. */
export function checkImage(image: AskSVImage): CheckedImage | { refused: ImageRefusal } {
  const bytes = Buffer.from(image.data, 'base64');
  // Node skips what is not base64; the request's pattern lets only whole base64 through, this makes sure.
  if (bytes.length !== base64Bytes(image.data)) return { refused: 'unreadable' };
  if (bytes.length > MAX_IMAGE_BYTES) return { refused: 'too-large' };
  const isPng = bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
  const isJpeg = bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE);
  if (!(image.mimeType === 'image/png' ? isPng : isJpeg)) return { refused: 'unreadable' };
  let size: ImageSize;
  try {
    size = isPng ? pngSize(bytes) : jpegSize(bytes);
  } catch (error) {
    if (error instanceof Unreadable) return { refused: 'unreadable' };
    throw error;
  }
  const { width, height } = size;
  if (width < 1 || height < 1) return { refused: 'unreadable' };
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) return { refused: 'too-large' };
  return { mimeType: image.mimeType, data: image.data, width, height, bytes: bytes.length };
}

function need(condition: boolean): asserts condition {
  if (!condition) throw new Unreadable();
}

/** IHDR's size, once every chunk is whole (its CRC right) and IEND ends the file. */
function pngSize(bytes: Buffer): ImageSize {
  let at = PNG_SIGNATURE.length;
  let size: ImageSize | undefined;
  let sawData = false;
  for (;;) {
    need(at + 12 <= bytes.length);
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    need(end <= bytes.length);
    need(crc32(bytes.subarray(at + 4, at + 8 + length)) === bytes.readUInt32BE(at + 8 + length));
    if (size === undefined) {
      need(type === 'IHDR' && length === 13);
      size = { width: bytes.readUInt32BE(at + 8), height: bytes.readUInt32BE(at + 12) };
    } else if (type === 'IDAT') {
      sawData = true;
    } else if (type === 'IEND') {
      need(sawData && length === 0 && end === bytes.length);
      return size;
    } else {
      need(type !== 'IHDR');
    }
    at = end;
  }
}

// Markers that stand alone, without a length: TEM and the restart markers.
const standalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
// Start of frame: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
const SOS = 0xda;
const EOI = 0xd9;

/** The frame's size, once every segment fits in the file, a scan follows the frame and EOI ends the file. */
function jpegSize(bytes: Buffer): ImageSize {
  let at = 2;
  let size: ImageSize | undefined;
  let sawScan = false;
  for (;;) {
    need(at < bytes.length && bytes[at] === 0xff);
    // Any number of fill bytes may stand before a marker.
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    need(at < bytes.length);
    const marker = bytes[at]!;
    at += 1;
    if (marker === EOI) {
      need(size !== undefined && sawScan && at === bytes.length);
      return size;
    }
    need(marker !== 0x00 && marker !== 0xd8);
    if (standalone(marker)) continue;
    need(at + 2 <= bytes.length);
    const length = bytes.readUInt16BE(at);
    need(length >= 2 && at + length <= bytes.length);
    if (isFrame(marker)) {
      need(size === undefined && length >= 8);
      size = { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) };
    }
    at += length;
    if (marker === SOS) {
      need(size !== undefined);
      sawScan = true;
      at = afterScan(bytes, at);
    }
  }
}

/** Where the entropy-coded data that starts at `at` ends: at the first marker that is not a stuffed byte or a restart. */
function afterScan(bytes: Buffer, at: number): number {
  for (;;) {
    const next = bytes.indexOf(0xff, at);
    need(next >= 0 && next + 1 < bytes.length);
    const following = bytes[next + 1]!;
    if (following === 0x00 || (following >= 0xd0 && following <= 0xd7)) at = next + 2;
    else return next;
  }
}
