import * as v from 'valibot';

import { ASK_SV_REGION } from '@shared/ask_sv_request';
import { TEST_STORE_PURCHASE_FUNCTION, testStorePurchaseResult } from '@shared/token_store';
import type { FunctionsService } from '@/platform/functions';
import { testStoreSheet } from '@/platform/test_store_sheet';
import type { TokenStore } from '@/platform/token_store';

const PURCHASE_TIMEOUT_MS = 30_000;

export const TEST_STORE_FAILURE = 'the test store was told to fail';
export const TEST_STORE_UNREACHED = 'the server could not be reached';
export const TEST_STORE_NOTHING_ADDED = 'the server added no tokens for it';

/**
 * The store of builds without a RevenueCat key (the local stack, tests by hand): every
 * catalogue product is offered without a price, and its sheet, our own dialog, lets the
 * student end a purchase each way a store can. "Pay" has the server credit the purchase
 * through the same handler the store's events go through.
 */
export function testStore(functions: FunctionsService): TokenStore {
  return {
    test: true,
    offers: async (_uid, catalogue) => catalogue.map((product) => ({ product })),
    async purchase(_uid, offer) {
      const choice = await testStoreSheet.getState().ask(offer);
      if (choice === 'cancel') return { kind: 'cancelled' };
      if (choice === 'pending') return { kind: 'pending' };
      if (choice === 'fail') return { kind: 'failed', reason: TEST_STORE_FAILURE };
      let answer: unknown;
      try {
        const call = functions.forRegion(ASK_SV_REGION).httpsCallable(TEST_STORE_PURCHASE_FUNCTION, { timeoutMs: PURCHASE_TIMEOUT_MS });
        answer = await call({ productId: offer.product.id });
      } catch {
        return { kind: 'failed', reason: TEST_STORE_UNREACHED };
      }
      const read = v.safeParse(testStorePurchaseResult, answer);
      if (!read.success) return { kind: 'failed', reason: TEST_STORE_UNREACHED };
      return read.output.credited ? { kind: 'purchased' } : { kind: 'failed', reason: TEST_STORE_NOTHING_ADDED };
    },
    // Nothing a store could bring back: the server credits each purchase to the account itself.
    restore: async () => ({ kind: 'restored' }),
  };
}
