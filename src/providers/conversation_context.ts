import {
  MAX_CONTEXT_CHARACTERS,
  MAX_CONTEXT_TURNS,
  type ContextTurn,
} from '../../functions/src/shared/ask_sv_request';
import type { ChatMessage } from '../models/chat_message_model';

/** The end of `text` in at most `room` code units, never starting with half a surrogate pair. */
function lastPart(text: string, room: number): string {
  let part = text.slice(text.length - room);
  const first = part.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) part = part.slice(1);
  return part;
}

/**
 * What goes with the next question: the turns since the newest "New topic" (or the start),
 * oldest first, error replies left out. The newest turns are kept: older ones go once either
 * limit is reached, and a newest turn too long on its own keeps its end, next to the question.
 */
export function contextOf(messages: readonly { message: ChatMessage }[]): ContextTurn[] {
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
  return turns.reverse();
}
