import type { CatalogueProduct } from '@shared/token_store';

const count = new Intl.NumberFormat('en-US');

/** "5,000", "-300": a balance in full, where the student is deciding what to buy. */
export const tokenCount = (tokens: number): string => count.format(tokens);

/** "5,000 tokens", "1 token". */
export const tokensText = (tokens: number): string => `${tokenCount(tokens)} ${Math.abs(tokens) === 1 ? 'token' : 'tokens'}`;

export const PLAN_NAME = 'Monthly plan';

/** What the student calls a product: a package by its tokens, the plan by its name. */
export const productName = (product: Pick<CatalogueProduct, 'kind' | 'tokens'>): string =>
  product.kind === 'plan' ? PLAN_NAME : tokensText(product.tokens);
