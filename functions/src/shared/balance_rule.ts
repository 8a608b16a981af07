/**
 * A question is refused while the balance is below half of the answer's most (`maxTokens`):
 * the device says so before calling, and the server holds to it whatever the device said.
 */
export const balanceTooLow = (balance: number, maxTokens: number): boolean => balance < maxTokens / 2;
