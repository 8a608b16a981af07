// askSV as deployed: the callable, its settings and the real services its handler reaches.
import { logger } from 'firebase-functions';
import { onCall } from 'firebase-functions/v2/https';

import { authentication, firestore } from './admin';
import { askSVHandler } from './ask_sv_handler';
import { codeOf } from './error_code';
import type { LanguageModel } from './model';
import { modelFor } from './model_for';
import { guardCallableData } from './raw_request';
import { appCheckEnforced, askSVSecrets, callBudget, modelAcceptsImages, modelSettings, questionsPerMinute } from './settings';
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
    },
    askSVHandler({
      db: firestore,
      // Built inside a call, not at load: if this throws, the handler logs it and refuses, `model`
      // stays unset, and the next question tries again.
      model: () => (model ??= modelFor(modelSettings())),
      // Asked only when the token does not already say the address is verified.
      emailVerified: async (uid) => {
        try {
          return (await authentication().getUser(uid)).emailVerified;
        } catch (error) {
          // A deleted account has nothing to verify.
          if (codeOf(error) === 'auth/user-not-found') return false;
          // Rethrown so that a failed lookup ends as unavailable, not as an unverified address.
          throw error;
        }
      },
      // Read when a question is reserved, unlike the options above, which are read at load.
      questionsPerMinute: () => questionsPerMinute(),
      acceptsImages: () => modelAcceptsImages(),
      budget: () => callBudget(),
      log: logger,
    }),
  ),
);
