/*
 * Feeds checkImage whole, damaged and mislabelled photos and compares its entire result. An
 * accepted photo comes back with its size and byte count added, a refused one as a single reason.
 * Sound files come from the png and jpeg fixtures, while broken ones are cut, altered or assembled
 * chunk by chunk from them. The fixtures are shared between cases, so the helpers here leave their
 * input untouched.
 */
import { checkImage } from '../src/image_check';
import { MAX_IMAGE_BYTES } from '../src/shared/ask_sv_request';
import { PNG_SIGNATURE, asImage, jpeg, png, pngChunk } from './image_fixtures';

const UNREADABLE = { refused: 'unreadable' };
const TOO_LARGE = { refused: 'too-large' };

const SMALL_PNG = png(3, 2);
const SMALL_JPEG = jpeg(13, 7);
/**
 * The result shares memory with its input, which does no harm because asImage only reads it to
 * encode it.
 */
const withoutLast = (bytes: Buffer, count: number) => bytes.subarray(0, bytes.length - count);
/** `bytes` with the byte at `at` (from the end when negative) changed. */
const flipped = (bytes: Buffer, at: number) => {
  const copy = Buffer.from(bytes);
  const index = at < 0 ? copy.length + at : at;
  // XOR with 1 flips the lowest bit, so the byte is sure to differ whatever it held. An `at` of -1
  // has become the last index by now.
  copy[index] = copy[index]! ^ 0x01;
  return copy;
};
/**
 * Adds nothing but the signature, so a case can leave out, repeat or misplace any chunk.
 */
const chunks = (...parts: Buffer[]) => Buffer.concat([PNG_SIGNATURE, ...parts]);
/**
 * Builds the header without any pixels. Calling png for 10,000 x 10,000 would first allocate
 * 10,000 * 10,001 bytes of rows.
 */
const ihdr = (width: number, height: number) => {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  return pngChunk('IHDR', header);
};
/**
 * Twelve bytes long: length, type and CRC of four each, with no data. Counting from a PNG's end,
 * -12 - 1 is therefore the last CRC byte of the IDAT before it, and -12 - 6 lies within that
 * chunk's data, whose CRC is then no longer right.
 */
const IEND = pngChunk('IEND', Buffer.alloc(0));
const IDAT = pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]));

describe('which photos the model may read', () => {
  it.each([
    { case: 'a small PNG', image: asImage(SMALL_PNG, 'image/png'), size: { width: 3, height: 2 } },
    { case: 'a PNG of 1600 x 1200', image: asImage(png(1600, 1200), 'image/png'), size: { width: 1600, height: 1200 } },
    { case: 'a small JPEG', image: asImage(SMALL_JPEG, 'image/jpeg'), size: { width: 13, height: 7 } },
    { case: 'a JPEG of 1600 x 1200', image: asImage(jpeg(1600, 1200), 'image/jpeg'), size: { width: 1600, height: 1200 } },
    { case: 'a JPEG of 4096 x 4096', image: asImage(jpeg(4096, 4096), 'image/jpeg'), size: { width: 4096, height: 4096 } },
    {
      // 0xFF in the scan is stuffed as FF 00; restart markers may stand between its intervals.
      case: 'a JPEG whose scan holds stuffed bytes, restart markers and fill bytes before EOI',
      image: asImage(jpeg(8, 8, Buffer.from([0x00, 0xff, 0x00, 0x12, 0xff, 0xd0, 0x3f, 0xff])), 'image/jpeg'),
      size: { width: 8, height: 8 },
    },
  ])('$case: read, $size.width x $size.height', ({ image, size }) => {
    // The size expected is that of the decoded photo, not of its base64 text, which is about a
    // third longer.
    const bytes = Buffer.from(image.data, 'base64').length;
    expect(checkImage(image)).toEqual({ ...image, ...size, bytes });
  });

  // Drops just the two EOI bytes and leaves the scan complete.
  const truncatedScan = jpeg(64, 64).subarray(0, jpeg(64, 64).length - 2);
  // The limit is per side and not on the area: 4097 x 8 is refused although 4096 x 4096 passes
  // above. The cut at 40 bytes falls in the first table, whose segment follows the 2-byte start
  // marker and is 69 bytes long. The scan header is cut after its marker, its length and one byte
  // of its body. In the oversized JPEG the sides are only 8, so the byte count alone decides. The
  // stray character replaces one and keeps the text's length, so the length cannot be what gives
  // it away.
  it.each([
    { case: 'a text file labelled image/jpeg', image: asImage(Buffer.from('What is 7 x 8?\n'), 'image/jpeg'), outcome: UNREADABLE },
    { case: 'a PNG labelled image/jpeg', image: asImage(SMALL_PNG, 'image/jpeg'), outcome: UNREADABLE },
    { case: 'a JPEG labelled image/png', image: asImage(SMALL_JPEG, 'image/png'), outcome: UNREADABLE },
    { case: 'a GIF', image: asImage(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/png'), outcome: UNREADABLE },
    { case: 'a JPEG without its EOI', image: asImage(truncatedScan, 'image/jpeg'), outcome: UNREADABLE },
    { case: 'a JPEG cut inside its tables', image: asImage(SMALL_JPEG.subarray(0, 40), 'image/jpeg'), outcome: UNREADABLE },
    { case: 'a JPEG cut inside its scan header', image: asImage(SMALL_JPEG.subarray(0, SMALL_JPEG.indexOf(Buffer.from([0xff, 0xda])) + 5), 'image/jpeg'), outcome: UNREADABLE },
    { case: 'a JPEG with bytes after its EOI', image: asImage(Buffer.concat([SMALL_JPEG, Buffer.from([0, 0])]), 'image/jpeg'), outcome: UNREADABLE },
    { case: 'a JPEG with only its signature', image: asImage(Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg'), outcome: UNREADABLE },
    { case: 'a JPEG without a frame', image: asImage(Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg'), outcome: UNREADABLE },
    { case: 'a JPEG of height 0 (sized later by a DNL)', image: asImage(jpeg(8, 0), 'image/jpeg'), outcome: UNREADABLE },
    { case: 'a JPEG of 4097 x 8', image: asImage(jpeg(4097, 8), 'image/jpeg'), outcome: TOO_LARGE },
    { case: 'a JPEG of 8 x 10000', image: asImage(jpeg(8, 10_000), 'image/jpeg'), outcome: TOO_LARGE },
    { case: 'a PNG without its IEND', image: asImage(withoutLast(SMALL_PNG, IEND.length), 'image/png'), outcome: UNREADABLE },
    { case: 'a PNG whose last chunk runs past the end', image: asImage(withoutLast(SMALL_PNG, 1), 'image/png'), outcome: UNREADABLE },
    { case: 'a PNG with a bad CRC', image: asImage(flipped(SMALL_PNG, -IEND.length - 1), 'image/png'), outcome: UNREADABLE },
    { case: 'a PNG with a changed pixel byte', image: asImage(flipped(SMALL_PNG, -IEND.length - 6), 'image/png'), outcome: UNREADABLE },
    { case: 'a PNG with bytes after its IEND', image: asImage(Buffer.concat([SMALL_PNG, Buffer.from([0])]), 'image/png'), outcome: UNREADABLE },
    { case: 'a PNG without image data', image: asImage(chunks(ihdr(3, 2), IEND), 'image/png'), outcome: UNREADABLE },
    { case: 'a PNG whose first chunk is not IHDR', image: asImage(chunks(IDAT, ihdr(3, 2), IEND), 'image/png'), outcome: UNREADABLE },
    { case: 'a PNG with two IHDR', image: asImage(chunks(ihdr(3, 2), ihdr(3, 2), IDAT, IEND), 'image/png'), outcome: UNREADABLE },
    { case: 'a PNG of width 0', image: asImage(chunks(ihdr(0, 2), IDAT, IEND), 'image/png'), outcome: UNREADABLE },
    { case: 'a PNG header of 10,000 x 10,000', image: asImage(chunks(ihdr(10_000, 10_000), IDAT, IEND), 'image/png'), outcome: TOO_LARGE },
    { case: 'a PNG header of 4096 x 4097', image: asImage(chunks(ihdr(4096, 4097), IDAT, IEND), 'image/png'), outcome: TOO_LARGE },
    { case: 'a PNG header of 2^32 - 1 wide', image: asImage(chunks(ihdr(0xffffffff, 1), IDAT, IEND), 'image/png'), outcome: TOO_LARGE },
    {
      case: `a whole JPEG of more than ${MAX_IMAGE_BYTES} bytes`,
      image: asImage(jpeg(8, 8, Buffer.alloc(MAX_IMAGE_BYTES)), 'image/jpeg'),
      outcome: TOO_LARGE,
    },
    // Node would skip what is not base64 and read the rest.
    { case: 'base64 with a stray character', image: { mimeType: 'image/png' as const, data: `*${asImage(SMALL_PNG, 'image/png').data.slice(1)}` }, outcome: UNREADABLE },
  ])('$case: $outcome.refused', ({ image, outcome }) => {
    expect(checkImage(image)).toEqual(outcome);
  });
});
