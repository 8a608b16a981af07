import { MIN_MAX_TOKENS } from './ask_sv_request';

/**
 * A question is refused while the balance is below half of the answer's most (`maxTokens`):
 * the device says so before calling, and the server holds to it whatever the device said.
 */
export const balanceTooLow = (balance: number, maxTokens: number): boolean => balance < maxTokens / 2;

/** What the student reads when the balance is too low, in the same words whichever side refuses. */
export const INSUFFICIENT_TOKENS_ERROR =
  'Insufficent tokens left, try lowering the [Max Tokens] value in Settings or buy more tokens';

/** Too low even for an answer of the fewest tokens Settings allow: lowering [Max Tokens] would not help. */
export const NO_TOKENS_ERROR = 'Not enough tokens left for an answer, even at the lowest [Max Tokens] value: buy more tokens to go on asking SV';

/** Why a balance is too low for `maxTokens`, in words that point at what would help; undefined when it is not. */
export function lowBalanceError(balance: number, maxTokens: number): string | undefined {
  if (!balanceTooLow(balance, maxTokens)) return undefined;
  return balanceTooLow(balance, MIN_MAX_TOKENS) ? NO_TOKENS_ERROR : INSUFFICIENT_TOKENS_ERROR;
}
