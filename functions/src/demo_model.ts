// The answer SV gives when no language model is configured.
import type { CheckedImage } from './image_check';
import { ModelFailure, type LanguageModel } from './model';
import type { ContextTurn } from './shared/ask_sv_request';

// Long enough that a Stop pressed at the first characters reaches the call while it still writes.
const DEMO_PAUSE_MS = 250;
const DEMO_PIECES = 8;
const QUOTED_CHARACTERS = 40;

/** Stops waiting, and fails, once `signal` aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ModelFailure('other'));
    const done = () => {
      clearTimeout(timer);
      reject(new ModelFailure('other'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', done);
      resolve();
    }, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** `text` in about `count` pieces, each ending at a blank where there is one. */
function piecesOf(text: string, count: number): string[] {
  const pieces: string[] = [];
  const size = Math.ceil(text.length / count);
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    const blank = text.lastIndexOf(' ', end);
    if (end < text.length && blank > at) end = blank + 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

function startOf(text: string): string {
  const characters = Array.from(text.replace(/\s+/g, ' ').trim());
  return characters.slice(0, QUOTED_CHARACTERS).join('') + (characters.length > QUOTED_CHARACTERS ? '...' : '');
}

const turnsOf = (count: number) => (count === 0 ? 'no earlier turns' : count === 1 ? '1 earlier turn' : `${count} earlier turns`);

function earlierTurns(context: readonly ContextTurn[]): string {
  const turns = turnsOf(context.length);
  const latest = [...context].reverse().find((turn) => turn.role === 'user');
  if (!latest) return `It received ${turns}.`;
  return `It received ${turns}; the latest earlier question began "${startOf(latest.text)}".`;
}

/** A follow-up's one line: the turns it received and how the first of them began, the exercise when the server kept it. */
function followUpNote(context: readonly ContextTurn[]): string {
  const first = context[0];
  const turns = turnsOf(context.length);
  return first?.role === 'user' ? `It received ${turns}; the first began "${startOf(first.text)}".` : `It received ${turns}.`;
}

const grouped = (count: number) => String(count).replace(/\B(?=(\d{3})+$)/g, ',');

/** What the demo can honestly say of a photo: it reads none, so its size. */
function photoNote(image: CheckedImage | undefined): string {
  if (!image) return '';
  return ` I received a photo of ${image.width} × ${image.height} pixels (${grouped(image.bytes)} bytes), but cannot read it.`;
}

/**
 * Used when no model is configured: the whole loop works offline, and the answer says so. It
 * writes its answer in pieces with short pauses, as a real model streams, the first at once.
 */
export const demoModel: LanguageModel = {
  async answer({ temperature, maxTokens, context = [], image }, { signal, onText } = {}) {
    // Short, since the app types it out, and showing a little of each format the app draws. A
    // follow-up's is one line: each answer goes with the next question, and a starter balance
    // lasts an exercise and six follow-ups.
    const answer =
      context.length > 0 && !image
        ? `A demo follow-up. Temperature: ${temperature}, maxTokens: ${maxTokens}. ${followUpNote(context)}`
        : 'This is a **demo answer**: no language model is configured for SV. ' +
          `Temperature: ${temperature}, maxTokens: ${maxTokens}. ${earlierTurns(context)}${photoNote(image)}\n\n` +
          '- Factor: $x^2-5x+6=(x-2)(x-3)$\n- So the roots are $x=2$ and $x=3$.\n\n' +
          '$$x=\\frac{5\\pm\\sqrt{25-24}}{2}$$';
    const pieces = piecesOf(answer, DEMO_PIECES);
    for (const [index, piece] of pieces.entries()) {
      if (index > 0) await pause(DEMO_PAUSE_MS, signal);
      onText?.(piece);
    }
    // Nothing reported, as for a provider that leaves usage out: counted from the texts.
    return { answer, usage: undefined };
  },
};
