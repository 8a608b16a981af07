import { useCallback } from 'react';
import * as v from 'valibot';

import { LEDGER_COLLECTION, ledgerEntry, type LedgerEntry } from '@shared/token_store';
import { CloudTimestamp, type DocumentSnapshot } from '@/platform/firestore';
import { useServices } from '@/platform/services';
import { useSubscription } from '@/platform/use_subscription';

/** How many of the newest entries the screen lists. */
export const LEDGER_SHOWN = 50;

const entrySchema = ledgerEntry(v.instance(CloudTimestamp));

/** One entry as read, with its store event's id. */
export type LedgerItem = LedgerEntry<CloudTimestamp> & { id: string };

export type LedgerReading = { kind: 'loading' } | { kind: 'entries'; entries: LedgerItem[] } | { kind: 'error'; error: unknown };

const LOADING: LedgerReading = { kind: 'loading' };

/** The entries that read; a damaged one is left out rather than hiding the rest. */
export function ledgerItems(documents: readonly DocumentSnapshot[]): LedgerItem[] {
  return documents.flatMap((document) => {
    const read = v.safeParse(entrySchema, document.data());
    return read.success ? [{ ...read.output, id: document.id }] : [];
  });
}

/** The account's ledger, newest first, live: what each store event did to the balance. */
export function useLedger(uid: string): LedgerReading {
  const { firestore } = useServices();
  const open = useCallback(
    (emit: (reading: LedgerReading) => void) =>
      firestore.onCollection(
        `users/${uid}/${LEDGER_COLLECTION}`,
        { orderBy: 'at', direction: 'desc', limit: LEDGER_SHOWN },
        (documents) => emit({ kind: 'entries', entries: ledgerItems(documents) }),
        (error) => emit({ kind: 'error', error }),
      ),
    [firestore, uid],
  );
  return useSubscription(open, LOADING);
}
