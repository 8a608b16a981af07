// What a streaming caller is sent while an answer is written: the new part of the answer so
// far, never more than the cap in all. The final result is the answer as kept, which the cap
// may cut earlier, with its mark.
import { keepableAnswer, partialAnswer } from './answer_text';
import { MAX_ANSWER_CHARACTERS } from './shared/answer_cap';
import type { AskSVChunk } from './shared/ask_sv_result';

export interface ChunkSink {
  sendChunk(chunk: AskSVChunk): Promise<boolean>;
}

export class AnswerStream {
  private sent = '';

  constructor(private readonly sink: ChunkSink) {}

  /** Sends what `soFar` (the answer so far, as `partialAnswer` makes it) adds to what was sent. */
  offer(soFar: string): void {
    // Another call's answer is not a continuation of this one: the result will say what it is.
    if (soFar.length <= this.sent.length || !soFar.startsWith(this.sent)) return;
    const text = soFar.slice(this.sent.length);
    this.sent = soFar;
    // A caller gone away is no reason to stop: the answer is finished and kept for its retry.
    this.sink.sendChunk({ text }).catch(() => {});
  }
}

/** The answer so far of a model's pieces, kept no longer than the cap needs. */
export class PieceCollector {
  private raw = '';

  add(piece: string): string {
    // The cap cuts within its own length; one unit more tells that it cuts at all.
    if (this.raw.length <= MAX_ANSWER_CHARACTERS) this.raw += piece;
    return partialAnswer(this.raw);
  }

  /**
   * The whole answer as it is kept, sent and charged: made of the pieces, which the student has
   * seen, or `reply` when the model sent none.
   */
  whole(reply: string): string {
    return keepableAnswer(this.raw === '' ? reply : this.raw);
  }

  /** The answer as it stands where it was stopped: what the stream sent, cut and marked only past the cap. */
  get stopped(): string {
    return this.raw.length > MAX_ANSWER_CHARACTERS ? keepableAnswer(this.raw) : partialAnswer(this.raw);
  }
}
