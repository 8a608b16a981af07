import { Text } from 'react-native-paper';

import type { AnswerCost, TurnsRead } from '@/models/chat_message_model';
import { caption } from '@/theme/caption';

const turns = (count: number) => (count === 1 ? 'the last turn' : `the last ${count} turns`);

/** What SV read of a topic it did not read whole. */
export function readLine({ exercise, newest }: TurnsRead): string {
  if (exercise) return newest > 0 ? `SV read the exercise and ${turns(newest)}` : 'SV read the exercise, not the turns after it';
  return newest > 0 ? `SV read ${turns(newest)}, not the exercise` : 'SV read none of the earlier turns';
}

// Written out: not every engine on phones has Intl's grouping.
const grouped = (count: number) => String(count).replace(/\B(?=(\d{3})+$)/g, ',');

export const costLine = (tokens: number): string => (tokens === 1 ? '1 token' : `${grouped(tokens)} tokens`);

/** Under an answer, quietly: what it cost, and what SV read when it left turns out. */
export function AnswerNote({ cost }: { cost: AnswerCost }) {
  const parts = [costLine(cost.tokens), ...(cost.read ? [readLine(cost.read)] : [])];
  return <Text style={caption}>{parts.join(' · ')}</Text>;
}
