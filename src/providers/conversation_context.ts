import {
  MAX_CONTEXT_CHARACTERS,
  MAX_CONTEXT_TURNS,
  type ContextTurn,
} from '@shared/ask_sv_request';
import { promptTokenBound, type ImageSize } from '@shared/prompt_bound';
import type { ChatMessage } from '@/models/chat_message_model';

/** The question the context goes with: what the server will hold for it depends on all three. */
export interface Asking {
  text: string;
  maxTokens: number;
  tokensLeft: number;
  /** The photo that goes with it, which the server holds tokens for too. */
  image?: ImageSize;
}

/** The end of `text` in at most `room` code units, never starting with half a surrogate pair. */
function lastPart(text: string, room: number): string {
  let part = text.slice(text.length - room);
  const first = part.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) part = part.slice(1);
  return part;
}

/**
 * What goes with the next question: the turns since the newest "New topic" (or the start),
 * oldest first, error replies left out, as text only (a question's photo goes with it alone).
 * The newest turns are kept: older ones go once either limit is reached, and a newest turn too
 * long on its own keeps its end, next to the question.
 * With the question, older turns also go until the server's hold for the prompt at its most
 * leaves the balance room for a whole answer: the server holds a token for every byte a turn
 * has, and would refuse a question whose history the balance cannot hold.
 */
export function contextOf(messages: readonly { message: ChatMessage }[], asking?: Asking): ContextTurn[] {
  const turns: ContextTurn[] = [];
  let length = 0;
  // Newest first.
  for (const { message } of messages) {
    if (message.isNewTopic) break;
    if (message.isErrorResponse || message.text === '') continue;
    if (turns.length === MAX_CONTEXT_TURNS) break;
    const role = message.isUser ? 'user' : 'assistant';
    const room = MAX_CONTEXT_CHARACTERS - length;
    if (message.text.length > room) {
      if (turns.length === 0) turns.push({ role, text: lastPart(message.text, room) });
      break;
    }
    turns.push({ role, text: message.text });
    length += message.text.length;
  }
  turns.reverse();
  if (asking) {
    while (turns.length > 0 && promptTokenBound(asking.text, turns, asking.image) + asking.maxTokens > asking.tokensLeft) turns.shift();
  }
  return turns;
}
