import { createStore } from 'zustand/vanilla';

import type { FunctionsService } from '@/platform/functions';
import type { Offer, TokenStore } from '@/platform/token_store';
import type { LedgerItem } from '@/providers/ledger_provider';
import { CatalogueError, CATALOGUE_FAILED, fetchCatalogue } from '@/services/token_catalogue';

export const PENDING_MESSAGE = 'Your purchase is pending: the tokens are added once the store confirms it';
export const CANCELLED_MESSAGE = 'Purchase cancelled, nothing was charged';
export const failedMessage = (reason: string) => `The purchase did not go through: ${reason}`;
export const ADDING_MESSAGE = 'Adding your tokens…';
/** A purchase the store took while the ledger cannot be read: the balance still rises. */
export const ADDED_UNSEEN_MESSAGE = 'Your purchase went through: your tokens are added in a moment';
/** How long "Adding your tokens…" holds the buttons back: a store can take its time to tell the server. */
export const ADDING_WAIT_MS = 30_000;
export const RESTORING_MESSAGE = 'Restoring your purchases…';
export const RESTORED_MESSAGE = 'Your purchases are restored';
export const restoreFailedMessage = (reason: string) => `Your purchases could not be restored: ${reason}`;

export type CatalogueState = { kind: 'loading' } | { kind: 'ready'; offers: Offer[] } | { kind: 'error'; message: string };

/** What the screen is doing for the student: one thing at a time. */
export type Activity =
  | { kind: 'idle' }
  | { kind: 'buying'; productId: string }
  /** Bought: waiting for the ledger entry the server writes for it. */
  | { kind: 'adding'; productId: string }
  | { kind: 'restoring' };

export interface Notice {
  text: string;
  error: boolean;
}

interface PurchaseFlow {
  catalogue: CatalogueState;
  activity: Activity;
  /** What the last purchase or restore came to, until the next one starts. */
  notice: Notice | null;
  load(): Promise<void>;
  buy(offer: Offer): Promise<void>;
  restore(): Promise<void>;
  /** Each version of the ledger, or that it cannot be read. */
  ledgerSeen(entries: readonly LedgerItem[] | 'unreadable'): void;
  /** The screen has gone: nothing more is shown, though a purchase under way completes. */
  close(): void;
}

export interface FlowServices {
  functions: FunctionsService;
  tokenStore: TokenStore;
}

/**
 * The Get tokens screen's state and actions, one store per screen drawn. A purchase is bought
 * once however often its button is pressed; the balance is never written here: the server
 * credits a purchase, and the screen waits to see its ledger entry.
 */
export function createPurchaseFlow(uid: string, services: FlowServices, added: (entry: LedgerItem) => void) {
  let closed = false;
  let loads = 0;
  // The ledger as last seen, and the entries already there when the purchase began. The screen
  // offers no purchase before the ledger's first reading, so every entry after it is told apart.
  let ledger: readonly LedgerItem[] | 'loading' | 'unreadable' = 'loading';
  let before = new Set<string>();
  // The product bought whose entry has not been seen: named when it comes, even after the wait.
  let awaited: string | null = null;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;

  return createStore<PurchaseFlow>()((set, get) => {
    const newEntryFor = (entries: readonly LedgerItem[], productId: string) =>
      entries.find((entry) => !before.has(entry.id) && entry.productId === productId && entry.tokens > 0);

    const stopWaiting = () => {
      clearTimeout(waitTimer);
      if (get().activity.kind === 'adding') set({ activity: { kind: 'idle' }, notice: { text: ADDED_UNSEEN_MESSAGE, error: false } });
    };

    const settleAdding = () => {
      if (awaited === null || ledger === 'loading') return;
      if (ledger === 'unreadable') {
        awaited = null;
        stopWaiting();
        return;
      }
      const entry = newEntryFor(ledger, awaited);
      if (!entry) return;
      awaited = null;
      clearTimeout(waitTimer);
      const { activity, notice } = get();
      if (activity.kind === 'adding') set({ activity: { kind: 'idle' }, notice: null });
      else if (notice?.text === ADDED_UNSEEN_MESSAGE) set({ notice: null });
      added(entry);
    };

    return {
      catalogue: { kind: 'loading' },
      activity: { kind: 'idle' },
      notice: null,

      async load() {
        const load = ++loads;
        set({ catalogue: { kind: 'loading' } });
        let catalogue: CatalogueState;
        try {
          const products = await fetchCatalogue(services.functions);
          catalogue = { kind: 'ready', offers: await services.tokenStore.offers(uid, products) };
        } catch (error) {
          catalogue = { kind: 'error', message: error instanceof CatalogueError ? error.message : CATALOGUE_FAILED };
        }
        if (!closed && load === loads) set({ catalogue });
      },

      async buy(offer) {
        if (get().activity.kind !== 'idle') return;
        before = new Set(typeof ledger === 'string' ? [] : ledger.map((entry) => entry.id));
        set({ activity: { kind: 'buying', productId: offer.product.id }, notice: null });
        const outcome = await services.tokenStore.purchase(uid, offer);
        if (closed) return;
        if (outcome.kind === 'purchased') {
          awaited = offer.product.id;
          set({ activity: { kind: 'adding', productId: offer.product.id }, notice: { text: ADDING_MESSAGE, error: false } });
          waitTimer = setTimeout(stopWaiting, ADDING_WAIT_MS);
          settleAdding();
          return;
        }
        const notice =
          outcome.kind === 'pending'
            ? { text: PENDING_MESSAGE, error: false }
            : outcome.kind === 'cancelled'
              ? { text: CANCELLED_MESSAGE, error: false }
              : { text: failedMessage(outcome.reason), error: true };
        set({ activity: { kind: 'idle' }, notice });
      },

      async restore() {
        if (get().activity.kind !== 'idle') return;
        set({ activity: { kind: 'restoring' }, notice: { text: RESTORING_MESSAGE, error: false } });
        const outcome = await services.tokenStore.restore(uid);
        if (closed) return;
        const notice =
          outcome.kind === 'restored' ? { text: RESTORED_MESSAGE, error: false } : { text: restoreFailedMessage(outcome.reason), error: true };
        set({ activity: { kind: 'idle' }, notice });
      },

      ledgerSeen(entries) {
        ledger = entries;
        settleAdding();
      },

      close() {
        closed = true;
        clearTimeout(waitTimer);
      },
    };
  });
}

export type PurchaseFlowStore = ReturnType<typeof createPurchaseFlow>;
