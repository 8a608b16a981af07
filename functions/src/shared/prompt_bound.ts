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

/**
 * The most tokens a prompt can cost: byte-level tokenizers never make more
 * tokens than bytes, plus room for the chat template's own tokens.
 */
export function promptTokenBound(question: string, context: readonly ContextTurn[] = []): number {
  const history = context.reduce((sum, turn) => sum + utf8Bytes(turn.text) + MESSAGE_MARGIN, 0);
  return SYSTEM_PROMPT_BYTES + utf8Bytes(question) + 32 + history;
}
