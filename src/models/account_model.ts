import * as v from 'valibot';

import { appAccount } from '@shared/account_document';
import { accountPlan, type AccountPlan } from '@shared/token_store';
import { CloudTimestamp, type DocumentSnapshot } from '@/platform/firestore';

/** A version of the account document held a field of the wrong kind. */
export class AccountConversionError extends Error {
  constructor(field: string, value: unknown) {
    super(`Account field "${field}" holds ${value === null ? 'null' : typeof value}`);
    this.name = 'AccountConversionError';
  }
}

const accountDocument = appAccount(v.instance(CloudTimestamp));

/** The signed-in user's account record, one per received version of `users/<uid>`. */
export class Account {
  constructor(
    readonly uid: string,
    readonly removeAds: boolean,
    readonly tokensLeft: number,
    /** The monthly plan while it lasts. */
    readonly plan?: AccountPlan,
  ) {}

  /** Reads the seven fields in order, failing the whole version on the first of the wrong kind, and the plan. */
  static fromFirestore(snapshot: DocumentSnapshot): Account {
    const read = v.safeParse(accountDocument, snapshot.data() ?? {}, { abortEarly: true });
    if (!read.success) {
      const [field] = read.issues[0].path ?? [];
      throw new AccountConversionError(String(field?.key), field?.value);
    }
    // The plan is only shown: one that cannot be read shows as none rather than failing the balance.
    const plan = v.safeParse(accountPlan, snapshot.data()?.plan);
    return new Account(read.output.uid, read.output.removeAds, read.output.tokensLeft, plan.success ? plan.output : undefined);
  }
}

/** Stand-ins the landing gate places before the first version and after a failure. */
export const UNKNOWN_ACCOUNT = new Account('unknown', false, 0);
export const ERROR_ACCOUNT = new Account('error', false, 0);
