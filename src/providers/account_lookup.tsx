import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Account } from '../models/account_model';
import { Redraws } from '../utils/misc/redraws';

/** Holds the latest `Account`; registered readers redraw when a new one replaces it. */
export class AccountHolder {
  private readonly redraws = new Redraws();
  readonly subscribe = this.redraws.subscribe;

  constructor(private current: Account) {}

  get value(): Account {
    return this.current;
  }

  set value(next: Account) {
    this.current = next;
    this.redraws.notify();
  }
}

const AccountContext = createContext<AccountHolder | null>(null);

export function AccountScope({ holder, children }: { holder: AccountHolder; children: ReactNode }) {
  return <AccountContext.Provider value={holder}>{children}</AccountContext.Provider>;
}

function useHolder(): AccountHolder {
  const holder = useContext(AccountContext);
  if (!holder) throw new Error('No account above this screen');
  return holder;
}

/** The current account; the caller redraws whenever it is replaced. */
export function useWatchAccount(): Account {
  const holder = useHolder();
  return useSyncExternalStore(
    holder.subscribe,
    () => holder.value,
    () => holder.value,
  );
}

/** Looks the account up at the moment of the call, without registering; for event handlers. */
export function useReadAccount(): () => Account {
  const holder = useHolder();
  return () => holder.value;
}
