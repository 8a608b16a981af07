import type { CatalogueProduct } from '@shared/token_store';

/** A catalogue product the store sells, with the store's own price text. */
export interface Offer {
  product: CatalogueProduct;
  /** As the store writes it ("€4.99"); absent where nothing is charged (the test store). */
  price?: string;
}

export type PurchaseOutcome =
  | { kind: 'purchased' }
  /** The store took the order but has not been paid yet (a pending card, a parent's approval). */
  | { kind: 'pending' }
  | { kind: 'cancelled' }
  /** `reason` in plain words, for the student. */
  | { kind: 'failed'; reason: string };

export type RestoreOutcome = { kind: 'restored' } | { kind: 'failed'; reason: string };

/**
 * Where tokens are bought. The store knows the student by their account's uid; it never
 * credits anything itself: the server hears of each purchase and writes the balance and the
 * ledger, which the app only reads.
 */
export interface TokenStore {
  /** Nothing is charged: purchases only add tokens to a test account. */
  readonly test: boolean;
  /** The catalogue's products the store has, in the catalogue's order. */
  offers(uid: string, catalogue: readonly CatalogueProduct[]): Promise<Offer[]>;
  /** Opens the store's sheet for one offer and answers how it ended. Never throws. */
  purchase(uid: string, offer: Offer): Promise<PurchaseOutcome>;
  /** Asks the store for the account's earlier purchases again. Never throws. */
  restore(uid: string): Promise<RestoreOutcome>;
}
