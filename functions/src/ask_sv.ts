// askSV as deployed: the callable, its settings and the real services its handler reaches.
import { logger } from 'firebase-functions';
import { onCall } from 'firebase-functions/v2/https';

import { authentication, firestore } from './admin';
import { askSVHandler } from './ask_sv_handler';
import { codeOf } from './error_code';
import type { LanguageModel } from './model';
import { modelFor } from './model_for';
import { tokenCounter } from './prompt_tokens';
import { guardCallableData } from './raw_request';
import {
  appCheckEnforced,
  askSVSecrets,
  callBudget,
  maxInstances,
  minInstances,
  modelAcceptsImages,
  modelSettings,
  questionsPerMinute,
  tokenizerName,
} from './settings';
import { ASK_SV_REGION, ASK_SV_TIMEOUT_SECONDS } from './shared/ask_sv_request';

/**
 * Kept at module level, so later calls in the same instance reuse the model the first one built.
 */
let model: LanguageModel | undefined;

export const askSV = guardCallableData(
  onCall(
    {
      region: ASK_SV_REGION,
      timeoutSeconds: ASK_SV_TIMEOUT_SECONDS,
      enforceAppCheck: appCheckEnforced(),
      secrets: askSVSecrets(),
      // A call mostly waits on the model, up to the time limit, so one instance serves many.
      // Measured by npm run bench:server (test/bench/photo_memory.bench.ts): an instance idles
      // at 150 MiB and peaks at 490 MiB with 40 calls at once, each with the largest photo
      // (about 6.7 MiB a call); a real model's request copies each photo once more (its JSON
      // and its bytes, about 4 MiB, which the demo model does not): 490 + 40 x 4 = 650 MiB,
      // a third of 1 GiB to spare. The heap, 200 MiB at the peak, fits in the quarter of 1 GiB
      // V8 takes for it. The bench fails once the peak passes three quarters of the memory.
      memory: '1GiB',
      // A concurrency above 1 needs a whole CPU.
      cpu: 1,
      concurrency: 40,
      // At most 400 calls at once with the default of 10.
      maxInstances: maxInstances(),
      minInstances: minInstances(),
    },
    askSVHandler({
      db: firestore,
      model: () => (model ??= modelFor(modelSettings())),
      emailVerified: async (uid) => {
        try {
          return (await authentication().getUser(uid)).emailVerified;
        } catch (error) {
          // A deleted account has nothing to verify.
          if (codeOf(error) === 'auth/user-not-found') return false;
          throw error;
        }
      },
      questionsPerMinute: () => questionsPerMinute(),
      acceptsImages: () => modelAcceptsImages(),
      budget: () => callBudget(),
      tokenCounter: () => tokenCounter(tokenizerName()),
      log: logger,
    }),
  ),
);
