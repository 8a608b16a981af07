// tokenCatalogue: the products the store sells and the tokens each adds, for the signed-in app.
import { onCall, HttpsError } from 'firebase-functions/v2/https';

import { appCheckEnforced, tokenProducts } from './settings';
import { ASK_SV_REGION } from './shared/ask_sv_request';
import type { CatalogueProduct, TokenCatalogue } from './shared/token_store';

export const tokenCatalogueHandler =
  (products: () => CatalogueProduct[]) =>
  (request: { auth?: { uid: string } | undefined }): TokenCatalogue => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to buy tokens.');
    return { products: products() };
  };

export const tokenCatalogue = onCall(
  { region: ASK_SV_REGION, enforceAppCheck: appCheckEnforced() },
  tokenCatalogueHandler(() => tokenProducts()),
);
