import type { AccountPlan } from '@shared/token_store';

const longDate = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

/** "January 4, 2027", in the device's time zone. */
export const dateText = (date: Date): string => longDate.format(date);

/** "Monthly plan: renews on January 4, 2027", or "ends on" once the student has cancelled it. */
export function planText(plan: AccountPlan): string {
  if (plan.expiresAtMs === null) return 'Monthly plan: active';
  return `Monthly plan: ${plan.renews ? 'renews' : 'ends'} on ${dateText(new Date(plan.expiresAtMs))}`;
}
