import * as v from 'valibot';

import { ASK_SV_REGION } from '@shared/ask_sv_request';
import { TOKEN_CATALOGUE_FUNCTION, tokenCatalogue, type CatalogueProduct } from '@shared/token_store';
import { FunctionsServiceError, type FunctionsService } from '@/platform/functions';

export const CATALOGUE_TIMEOUT_MS = 20_000;
/** More than any catalogue the operator would sell: the rest of a longer answer is not drawn. */
export const MAX_PRODUCTS = 12;

/** The catalogue could not be had; `message` is for the student. */
export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

export const CATALOGUE_OFFLINE = 'The token catalogue could not load: check your connection and try again';
export const CATALOGUE_FAILED = 'The token catalogue could not load: the server did not answer as expected, please try again';

const OFFLINE_CODES = ['functions/unavailable', 'functions/deadline-exceeded', 'functions/internal'];

/** The operator's products, from the server, in its order. */
export async function fetchCatalogue(functions: FunctionsService): Promise<CatalogueProduct[]> {
  let answer: unknown;
  try {
    const call = functions.forRegion(ASK_SV_REGION).httpsCallable(TOKEN_CATALOGUE_FUNCTION, { timeoutMs: CATALOGUE_TIMEOUT_MS });
    answer = await call({});
  } catch (error) {
    // The SDK reports a request that never reached the server (no connection) as "internal".
    const offline = error instanceof FunctionsServiceError && OFFLINE_CODES.includes(error.code);
    throw new CatalogueError(offline ? CATALOGUE_OFFLINE : CATALOGUE_FAILED);
  }
  const read = v.safeParse(tokenCatalogue, answer);
  if (!read.success) throw new CatalogueError(CATALOGUE_FAILED);
  return read.output.products.slice(0, MAX_PRODUCTS);
}
