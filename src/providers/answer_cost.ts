import type { AnswerCost, TurnsRead } from '@/models/chat_message_model';
import type { SVResponse } from '@/models/sv_response_model';
import type { Pending } from './conversation_record';

/** What SV read of the topic, when it was not every turn: the first turns it read are the exercise when that was sent. */
function turnsRead(response: SVResponse, topic: NonNullable<Pending['topic']>): TurnsRead | undefined {
  const read = response.contextRead;
  if (!read || read.first + read.last >= topic.turns) return undefined;
  return { exercise: read.first > 0 && topic.exercise, newest: read.last };
}

/** What an answer cost and what was read for it, from the server's result; nothing for one that cost nothing. */
export function answerCost(response: SVResponse, topic: Pending['topic']): AnswerCost | undefined {
  const tokens = response.usage.totalTokens;
  const read = topic && turnsRead(response, topic);
  if (tokens === 0 && !read) return undefined;
  return { tokens, ...(read && { read }) };
}
