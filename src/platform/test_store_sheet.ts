import { createStore } from 'zustand/vanilla';

import type { Offer } from './token_store';

/** What the student chooses in the test store's sheet: each ends the purchase its own way. */
export type TestStoreChoice = 'pay' | 'pending' | 'fail' | 'cancel';

interface TestStoreSheet {
  /** The offer the sheet is open for, or null while it is closed. */
  offer: Offer | null;
  /** Opens the sheet for `offer`; resolves with the choice. A sheet still open is cancelled. */
  ask(offer: Offer): Promise<TestStoreChoice>;
  /** The student's choice: closes the sheet. */
  choose(choice: TestStoreChoice): void;
}

/**
 * The test store's sheet, the part the real stores draw themselves: the test store asks it,
 * the Get tokens screen draws it (a store the screen reads, as the ads' interstitial is).
 */
export const testStoreSheet = createStore<TestStoreSheet>()((set, get) => {
  let answer: ((choice: TestStoreChoice) => void) | null = null;
  return {
    offer: null,
    ask(offer) {
      get().choose('cancel');
      return new Promise<TestStoreChoice>((resolve) => {
        answer = resolve;
        set({ offer });
      });
    },
    choose(choice) {
      const resolve = answer;
      answer = null;
      if (get().offer) set({ offer: null });
      resolve?.(choice);
    },
  };
});
