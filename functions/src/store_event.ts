// A store event as RevenueCat posts it: {"api_version", "event": {...}}. Only the fields the
// ledger acts on are read; a field of the wrong kind reads as absent, so a surprise in one of
// them is acknowledged and ignored rather than refused (a refusal is retried for days).
import * as v from 'valibot';

const optionalText = v.fallback(v.optional(v.string()), undefined);
const optionalTime = v.fallback(v.optional(v.pipe(v.number(), v.safeInteger())), undefined);
/** null where RevenueCat sends null, as for the expiry of a purchase that never ends. */
const optionalNullableTime = v.fallback(v.optional(v.nullable(v.pipe(v.number(), v.safeInteger()))), undefined);

const DOCUMENT_NAME = /^(?!\.\.?$)(?!__.*__$)[^/]+$/;

/** Whether `id` can name a document: no path, and none of the names Firestore keeps for itself. */
export const isDocumentId = (id: string, maxLength: number): boolean => id.length <= maxLength && DOCUMENT_NAME.test(id);

/** The longest store event id taken, as the name of its ledger entry. */
const MAX_EVENT_ID_LENGTH = 200;

export const storeEvent = v.object({
  id: v.pipe(v.string(), v.check((id) => isDocumentId(id, MAX_EVENT_ID_LENGTH))),
  type: v.pipe(v.string(), v.nonEmpty()),
  app_user_id: optionalText,
  product_id: optionalText,
  transaction_id: optionalText,
  cancel_reason: optionalText,
  expiration_at_ms: optionalNullableTime,
  event_timestamp_ms: optionalTime,
});
export type StoreEvent = v.InferOutput<typeof storeEvent>;

const storeBody = v.object({ event: storeEvent });

/** The event a webhook body carries, or null for a body that is not one. */
export function eventOf(body: unknown): StoreEvent | null {
  const parsed = v.safeParse(storeBody, body);
  return parsed.success ? parsed.output.event : null;
}

/** RevenueCat's cancellation reason for a refund. */
export const REFUND_REASON = 'CUSTOMER_SUPPORT';
/** The id RevenueCat makes up before the app logs in; ours always logs in with the uid first. */
export const ANONYMOUS_ID_PREFIX = '$RCAnonymousID:';
