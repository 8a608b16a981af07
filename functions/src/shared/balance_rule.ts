/**
 * A question is refused while the balance is below half of the answer's most (`maxTokens`):
 * the device says so before calling, and the server holds to it whatever the device said.
 */
export const balanceTooLow = (balance: number, maxTokens: number): boolean => balance < maxTokens / 2;

/** What the student reads when the balance is too low, in the same words whichever side refuses. */
export const INSUFFICIENT_TOKENS_ERROR =
  'Insufficent tokens left, try lowering the [Max Tokens] value in Settings or buy more tokens';
