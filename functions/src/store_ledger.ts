/**
 * What a store event does to users/<uid>, applied exactly once.
 *
 * Each event is applied in one transaction that reads the account and
 * users/<uid>/ledger/<event id>: the ledger entry is the record that the event
 * was applied, written with its change to the balance, so a repeat (the store
 * retries under the same id) finds it and changes nothing, and of two copies
 * at once the one that commits second is retried by Firestore and finds it too.
 *
 * The balance only ever moves by an increment, and askSV writes it only on the
 * version it read (see charging.ts), so a credit that lands while a question is
 * held is kept: askSV's own write fails its precondition and reads again.
 *
 * Plan events that write no ledger entry (a cancellation, an uncancellation)
 * are idempotent by themselves; `plan.updatedAtMs` keeps the time of the event
 * that last set the plan, and an older one arriving late is ignored.
 */
import { FieldValue, type DocumentReference, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import * as v from 'valibot';

import { ANONYMOUS_ID_PREFIX, REFUND_REASON, isDocumentId, type StoreEvent } from './store_event';
import { LEDGER_COLLECTION, accountPlan, productKind, type CatalogueProduct, type LedgerEntry, type LedgerType, type ProductKind } from './shared/token_store';

export type Outcome =
  /** The event changed the account; `tokens` is what it added (negative for a refund). */
  | 'applied'
  | 'duplicate'
  /** An event of a type or for a product that changes nothing here. */
  | 'ignored'
  | 'unknown-user'
  | 'unknown-product'
  /** A refund of a transaction nothing was credited for, or already taken back. */
  | 'nothing-to-refund'
  /** A plan event older than the one that last set the plan, or for a plan the account does not have. */
  | 'stale';

export interface Applied {
  outcome: Outcome;
  tokens: number;
  uid?: string;
}

const CREDITS = new Map<string, LedgerType>([
  ['INITIAL_PURCHASE', 'purchase'],
  ['NON_RENEWING_PURCHASE', 'purchase'],
  ['RENEWAL', 'renewal'],
]);
/** The events after which a plan runs and renews. */
const PLAN_RUNS = new Set(['INITIAL_PURCHASE', 'RENEWAL', 'UNCANCELLATION']);

/** The longest Firebase uid, and so an account's document id. */
const MAX_UID_LENGTH = 128;

/** The plan as the server keeps it: the app's fields and the time of the event that set it. */
const storedPlan = v.object({ ...accountPlan.entries, updatedAtMs: v.optional(v.number()) });
type StoredPlan = v.InferOutput<typeof storedPlan>;

const planOf = (account: DocumentSnapshot): StoredPlan | undefined => {
  const parsed = v.safeParse(storedPlan, account.get('plan'));
  return parsed.success ? parsed.output : undefined;
};

/** What an earlier ledger entry of the same transaction added or took back. */
const creditedEntry = v.object({ tokens: v.number(), kind: v.fallback(v.optional(productKind), undefined) });

const skip = (outcome: Outcome, uid?: string): Applied => ({ outcome, tokens: 0, ...(uid ? { uid } : {}) });

/** What `event` does to its account, applied at most once; `at` is now, in ms since the epoch. */
export async function applyStoreEvent(db: Firestore, event: StoreEvent, products: CatalogueProduct[], at = Date.now()): Promise<Applied> {
  const uid = event.app_user_id;
  if (!uid || uid.startsWith(ANONYMOUS_ID_PREFIX) || !isDocumentId(uid, MAX_UID_LENGTH)) return skip('unknown-user');
  const refund = event.type === 'CANCELLATION' && event.cancel_reason === REFUND_REASON;
  const product = products.find(({ id }) => id === event.product_id);
  // A refund is of what was credited, whatever the catalogue says today.
  if (!refund) {
    const acts = CREDITS.has(event.type) || PLAN_RUNS.has(event.type) || event.type === 'CANCELLATION' || event.type === 'EXPIRATION';
    if (!acts) return skip('ignored', uid);
    if (!product) return skip('unknown-product', uid);
    if (!CREDITS.has(event.type) && product.kind !== 'plan') return skip('ignored', uid);
  }

  const account = db.collection('users').doc(uid);
  const entry = account.collection(LEDGER_COLLECTION).doc(event.id);
  return db.runTransaction(async (tx) => {
    const [accountSnapshot, entrySnapshot] = (await tx.getAll(account, entry)) as [DocumentSnapshot, DocumentSnapshot];
    if (!accountSnapshot.exists) return skip('unknown-user', uid);
    if (entrySnapshot.exists) return skip('duplicate', uid);
    const write = { tx, account, entry, event, uid };
    if (refund) return takeBack(write);
    return apply(write, product!, planOf(accountSnapshot), at);
  });
}

interface Write {
  tx: Transaction;
  account: DocumentReference;
  entry: DocumentReference;
  event: StoreEvent;
  uid: string;
}

function record({ tx, entry, event }: Write, kind: ProductKind, type: LedgerType, tokens: number, productId = event.product_id ?? '') {
  const written: LedgerEntry<FieldValue> = {
    productId,
    kind,
    type,
    tokens,
    at: FieldValue.serverTimestamp(),
    ...(event.transaction_id !== undefined ? { transactionId: event.transaction_id } : {}),
  };
  tx.create(entry, written);
}

function apply(write: Write, product: CatalogueProduct, plan: StoredPlan | undefined, at: number): Applied {
  const { tx, account, event, uid } = write;
  const eventAt = event.event_timestamp_ms ?? at;
  // Every plan event is measured against the one that last set the plan, and only the plan it names.
  const stale = plan?.updatedAtMs !== undefined && eventAt < plan.updatedAtMs;
  const changes: Record<string, unknown> = {};
  let tokens = 0;

  const credit = CREDITS.get(event.type);
  if (credit) {
    tokens = product.tokens;
    changes.tokensLeft = FieldValue.increment(tokens);
    record(write, product.kind, credit, tokens);
  }
  if (product.kind === 'plan' && !stale) {
    const expiresAtMs = event.expiration_at_ms ?? null;
    if (PLAN_RUNS.has(event.type)) {
      // A late event of a period already over does not bring the plan back.
      if (expiresAtMs === null || expiresAtMs > at) {
        changes.plan = { productId: product.id, renews: true, expiresAtMs, updatedAtMs: eventAt };
      }
    } else if (plan?.productId === product.id && event.type === 'CANCELLATION') {
      changes.plan = { ...plan, renews: false, updatedAtMs: eventAt };
    } else if (plan?.productId === product.id && event.type === 'EXPIRATION') {
      changes.plan = FieldValue.delete();
      record(write, 'plan', 'plan-ended', 0);
    }
  }
  if (Object.keys(changes).length === 0) return skip('stale', uid);
  tx.update(account, changes);
  return { outcome: 'applied', tokens, uid };
}

/** Takes back what the ledger credited for the event's transaction, less what earlier refunds took. */
async function takeBack(write: Write): Promise<Applied> {
  const { tx, account, event, uid } = write;
  const transactionId = event.transaction_id;
  if (transactionId === undefined) return skip('nothing-to-refund', uid);
  const entries = await tx.get(account.collection(LEDGER_COLLECTION).where('transactionId', '==', transactionId));
  let credited = 0;
  let kind: ProductKind | undefined;
  for (const snapshot of entries.docs) {
    const parsed = v.safeParse(creditedEntry, snapshot.data());
    if (!parsed.success) continue;
    credited += parsed.output.tokens;
    kind ??= parsed.output.kind;
  }
  if (credited <= 0) return skip('nothing-to-refund', uid);
  const firstProduct = entries.docs[0]?.get('productId');
  record(write, kind ?? 'package', 'refund', -credited, event.product_id ?? (typeof firstProduct === 'string' ? firstProduct : ''));
  tx.update(account, { tokensLeft: FieldValue.increment(-credited) });
  return { outcome: 'applied', tokens: -credited, uid };
}
