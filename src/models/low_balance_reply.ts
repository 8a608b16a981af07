import { INSUFFICIENT_TOKENS_ERROR, NO_TOKENS_ERROR } from '@shared/balance_rule';

// Every refusal for too few tokens (the balance, a question too long or a photo too costly for
// it, from the server or the device's own check) ends by pointing at buying more; no other red
// reply says it. The two the device shares are matched whole.
const BUY_MORE = 'buy more tokens';

/** A red reply that only more tokens would help with. */
export function isLowBalanceReply(text: string): boolean {
  return text === INSUFFICIENT_TOKENS_ERROR || text === NO_TOKENS_ERROR || text.includes(BUY_MORE);
}
