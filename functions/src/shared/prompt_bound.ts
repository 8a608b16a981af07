// What a prompt can cost at most. The server holds that much of the balance before it asks the
// model; the app uses the same bound to send no more of the conversation than the balance holds.
import type { ContextTurn } from './ask_sv_request';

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
const SYSTEM_PROMPT_BYTES = utf8Bytes(SYSTEM_PROMPT);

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
 * The most tokens a message of `text` can be: byte-level tokenizers never make more tokens than
 * bytes, plus room for the chat template's own tokens around it. The one rule for what the
 * server counts, of the prompt it sends (each earlier turn) and of the answer it receives.
 */
export const messageTokenBound = (text: string): number => utf8Bytes(text) + MESSAGE_MARGIN;

/**
 * The most tokens a prompt can cost: its texts by the rule above (the system prompt and the
 * question share one wider margin), plus the photo's tokens when one comes with the question.
 */
export function promptTokenBound(question: string, context: readonly ContextTurn[] = [], image?: ImageSize): number {
  const history = context.reduce((sum, turn) => sum + messageTokenBound(turn.text), 0);
  return SYSTEM_PROMPT_BYTES + utf8Bytes(question) + 32 + history + (image ? imageTokens(image) : 0);
}
