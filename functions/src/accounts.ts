// The account document users/<uid> follows the Authentication account: made
// at sign-up, removed with it. v1 triggers, since v2 has no plain creation one.
import { FieldValue } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { region } from 'firebase-functions/v1';

import { firestore } from './admin';
import { ALREADY_EXISTS, codeOf } from './error_code';
import type { AccountDocument } from './shared/account_document';
import { ASK_SV_REGION as REGION } from './shared/ask_sv_request';
import { starterTokens } from './settings';

/** Every field the app reads; the time is the server's own when the document is written. */
export function newAccount(user: { uid: string; emailVerified: boolean }, tokens: number): AccountDocument<FieldValue> {
  return {
    uid: user.uid,
    premiumAccount: false,
    accountVerified: user.emailVerified,
    accountDisabled: false,
    removeAds: false,
    tokensLeft: tokens,
    createdAt: FieldValue.serverTimestamp(),
  };
}

export const provisionAccount = region(REGION)
  .auth.user()
  .onCreate(async (user) => {
    try {
      // create, not set: a repeated event must not hand out the starter balance again.
      await firestore().collection('users').doc(user.uid).create(newAccount(user, starterTokens()));
    } catch (error) {
      if (codeOf(error) !== ALREADY_EXISTS) throw error;
      logger.warn('provisionAccount: the account document already exists', { uid: user.uid });
    }
  });

export const removeAccount = region(REGION)
  .auth.user()
  .onDelete(async (user) => {
    const ref = firestore().collection('users').doc(user.uid);
    // The account first: a call still answering writes below it only while it is there, so
    // nothing lands below it after what lies there (the answers kept for retries) is deleted.
    await ref.delete();
    await firestore().recursiveDelete(ref);
  });
