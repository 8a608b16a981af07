import { MAX_CONTEXT_CHARACTERS, MAX_CONTEXT_TURNS, type ContextTurn } from '@shared/ask_sv_request';
import type { ChatMessage } from '@/models/chat_message_model';

/** The end of `text` in at most `room` code units, never starting with half a surrogate pair. */
function lastPart(text: string, room: number): string {
  let part = text.slice(text.length - room);
  const first = part.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) part = part.slice(1);
  return part;
}

/** The start of `text` in at most `room` code units, never ending with half a surrogate pair. */
function firstPart(text: string, room: number): string {
  let part = text.slice(0, room);
  const last = part.charCodeAt(part.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) part = part.slice(0, -1);
  return part;
}

/** The most of the history the exercise may take when not all of it goes: the rest is for the newest turns. */
const EXERCISE_ROOM = MAX_CONTEXT_CHARACTERS / 2;

/** What goes with the next question, and what of the topic that is. */
export interface QuestionContext {
  /** Oldest first. */
  turns: ContextTurn[];
  /** The topic's turns before the question, sent or not. */
  topicTurns: number;
  /** The first turn sent is the topic's first question, the exercise. */
  exercise: boolean;
}

/** The turns since the newest "New topic" (or the start), oldest first, error replies left out. */
function topicOf(messages: readonly { message: ChatMessage }[]): ContextTurn[] {
  const turns: ContextTurn[] = [];
  // Newest first.
  for (const { message } of messages) {
    if (message.isNewTopic) break;
    if (message.isErrorResponse || message.text === '') continue;
    turns.push({ role: message.isUser ? 'user' : 'assistant', text: message.text });
  }
  return turns.reverse();
}

/**
 * What goes with the next question: the topic's turns, as text only (a question's photo goes
 * with it alone), all of them while they fit the request's limits. Past them the exercise (the
 * topic's first question and its answer, each cut to its start to fit half of the room) and then
 * the newest turns go, those between stay; a newest turn too long on its own keeps its end, next
 * to the question. The server, which counts tokens, decides how many of these the balance pays
 * for, by the same rule, and says so in its result.
 */
export function contextOf(messages: readonly { message: ChatMessage }[]): QuestionContext {
  const topic = topicOf(messages);
  const length = topic.reduce((sum, turn) => sum + turn.text.length, 0);
  const startsWithQuestion = topic[0]?.role === 'user';
  if (topic.length <= MAX_CONTEXT_TURNS && length <= MAX_CONTEXT_CHARACTERS) {
    return { turns: topic, topicTurns: topic.length, exercise: startsWithQuestion };
  }

  const head: ContextTurn[] = [];
  let room = EXERCISE_ROOM;
  if (startsWithQuestion) {
    for (const turn of topic.slice(0, topic[1]?.role === 'assistant' ? 2 : 1)) {
      if (room === 0) break;
      const text = firstPart(turn.text, room);
      if (text === '') break;
      head.push({ role: turn.role, text });
      room -= text.length;
    }
  }
  room = MAX_CONTEXT_CHARACTERS - (EXERCISE_ROOM - room);
  const tail: ContextTurn[] = [];
  // Newest first, down to the exercise.
  for (let at = topic.length - 1; at >= head.length; at -= 1) {
    if (head.length + tail.length === MAX_CONTEXT_TURNS) break;
    const turn = topic[at]!;
    if (turn.text.length > room) {
      if (tail.length === 0) tail.push({ role: turn.role, text: lastPart(turn.text, room) });
      break;
    }
    tail.push(turn);
    room -= turn.text.length;
  }
  return { turns: [...head, ...tail.reverse()], topicTurns: topic.length, exercise: head.length > 0 };
}
