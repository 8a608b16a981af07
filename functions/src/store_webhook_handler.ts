// The store's webhook, from the request to its answer; what it reaches outside is handed in.
// RevenueCat retries an event whose answer is not a 2xx, so whatever is settled (applied, a
// repeat, nothing to do) answers 200, and only a failure that may pass (Firestore) asks again.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { Firestore } from 'firebase-admin/firestore';

import { codeOf } from './error_code';
import { eventOf } from './store_event';
import { applyStoreEvent, type Applied } from './store_ledger';
import type { CatalogueProduct } from './shared/token_store';

export interface StoreWebhookDeps {
  db: () => Firestore;
  /** The Authorization header the store was told to send; empty admits nobody. */
  authorization: () => string;
  products: () => CatalogueProduct[];
  log: {
    info(message: string, details?: object): void;
    warn(message: string, details?: object): void;
    error(message: string, details?: object): void;
  };
}

export interface WebhookRequest {
  method: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

export interface WebhookResponse {
  status: number;
  body: { outcome?: Applied['outcome']; error?: string };
  /** Set on a 200: what the event did. */
  applied?: Applied;
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json(?:\s*;|$)/i;

// Digests of both sides have one length, so the comparison says nothing of the value's length.
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function authorized(header: string | undefined, expected: string): boolean {
  if (expected === '' || header === undefined) return false;
  return timingSafeEqual(digest(header), digest(expected));
}

/** Warned: the event paid for something nobody received, or the store says something unexpected. */
const WARNED = new Set<Applied['outcome']>(['unknown-user', 'unknown-product', 'nothing-to-refund']);

export function storeWebhookHandler(deps: StoreWebhookDeps) {
  return async (request: WebhookRequest): Promise<WebhookResponse> => {
    if (request.method !== 'POST') return { status: 405, body: { error: 'POST only' } };
    if (!authorized(request.authorization, deps.authorization())) return { status: 401, body: { error: 'unauthorized' } };
    if (!JSON_TYPE.test(request.contentType ?? '')) return { status: 400, body: { error: 'a JSON body only' } };
    const event = eventOf(request.body);
    if (!event) return { status: 400, body: { error: 'not a store event' } };

    // Never the whole event: it carries the student's attributes, e-mail among them.
    const described = { eventId: event.id, type: event.type, productId: event.product_id };
    let products: CatalogueProduct[];
    try {
      products = deps.products();
    } catch (error) {
      // The setting's own words: they name what is wrong in it.
      deps.log.error('storeWebhook: the catalogue setting is broken', { ...described, message: String((error as Error).message) });
      return { status: 500, body: { error: 'not applied, send it again' } };
    }
    let applied: Applied;
    try {
      applied = await applyStoreEvent(deps.db(), event, products);
    } catch (error) {
      deps.log.error('storeWebhook: the event was not applied', {
        ...described,
        code: codeOf(error),
        error: error instanceof Error ? error.constructor.name : typeof error,
      });
      return { status: 500, body: { error: 'not applied, send it again' } };
    }
    const details = { ...described, uid: applied.uid, outcome: applied.outcome, tokens: applied.tokens };
    if (WARNED.has(applied.outcome)) deps.log.warn('storeWebhook: acknowledged, nothing credited', details);
    else deps.log.info('storeWebhook: event', details);
    return { status: 200, body: { outcome: applied.outcome }, applied };
  };
}
