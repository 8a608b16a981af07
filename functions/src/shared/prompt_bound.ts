// What both sides know of a prompt's cost without a tokenizer: the system prompt, a photo's
// tokens (the app shows them on the photo before it is sent) and a byte bound on a message.

export const SYSTEM_PROMPT =
  'You are SV, a patient homework tutor. Explain step by step in plain words, ' +
  'check the reasoning, and help the student understand rather than only giving the result. ' +
  'Keep the answer short and suited to a school student. ' +
  'You may format with Markdown (bold, lists, tables, code blocks) and write mathematics in TeX: ' +
  '$...$ inline and $$...$$ on its own line.';

/** The length of `text` in UTF-8, as TextEncoder writes it (a lone surrogate as U+FFFD), without one: not every runtime the app meets has it. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(at + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      at += 1;
    } else bytes += 3;
  }
  return bytes;
}
// The chat template wraps each message in a few tokens of its own.
const MESSAGE_MARGIN = 8;

/** A photo's size in pixels, as its header gives it. */
export interface ImageSize {
  width: number;
  height: number;
}

const TILE = 512;
const TILE_TOKENS = 170;
const IMAGE_BASE_TOKENS = 85;

/**
 * What a photo costs, by the usual rule of OpenAI-compatible vision models at
 * high detail: the image fitted into 2048 x 2048, then its short side to at
 * most 768, then 85 tokens plus 170 for each 512-px tile it covers.
 */
export function imageTokens({ width, height }: ImageSize): number {
  const fit = Math.min(1, 2048 / Math.max(width, height));
  const short = Math.min(width, height) * fit;
  const scale = fit * Math.min(1, 768 / short);
  const tiles = Math.ceil((width * scale) / TILE) * Math.ceil((height * scale) / TILE);
  return IMAGE_BASE_TOKENS + TILE_TOKENS * tiles;
}

/**
 * The most tokens a message of `text` can be, whichever tokenizer the model has: byte-level
 * tokenizers never make more tokens than bytes, plus room for the chat template's own tokens
 * around it. The server takes no reported answer count above it.
 */
export const messageTokenBound = (text: string): number => utf8Bytes(text) + MESSAGE_MARGIN;
