// The callable SDK decodes the request body before askSV sees it, and some
// bodies make it fail with a 500 that logs the body, question and all: a value
// wrapped as a protobuf type it cannot read, a nesting deep enough to overflow
// its recursion, a body without "data". A question is a map of plain values,
// at most one list of flat maps (the conversation before it) and one flat map
// (the photo), so anything else is swapped for null before the SDK reads it;
// askSV then refuses it as invalid-argument like any other malformed request.
// So is a body larger than any question can be: the platform itself takes up
// to 32 MB (the Functions emulator too), far more than a photo needs.
import type { Request } from 'firebase-functions/v2/https';

/**
 * Every question without a photo fits: 6,000 code units of question and as many of context,
 * each at most 6 bytes as JSON writes it ("\u0000"), and the rest of the request.
 */
export const MAX_BODY_BYTES = 128 * 1024;
/** A photo of MAX_IMAGE_BYTES is 2,000,000 characters of base64, beside the question. */
export const MAX_IMAGE_BODY_BYTES = 2 * 1024 * 1024;

const isPlainValue = (value: unknown) => value === null || ['string', 'number', 'boolean'].includes(typeof value);

function isFlatMap(data: unknown, inner: (value: unknown) => boolean = isPlainValue): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  return Object.entries(data).every(([key, value]) => key !== '@type' && key !== '__proto__' && inner(value));
}

// Far more turns than a request may hold, few enough to read in no time.
const MAX_LIST_LENGTH = 100;

/** A plain value, or a short list of flat maps: the deepest a question goes. */
const isQuestionValue = (value: unknown) =>
  isPlainValue(value) ||
  (Array.isArray(value) && value.length <= MAX_LIST_LENGTH && value.every((entry) => isFlatMap(entry)));

/** Every key holds a plain value or a list of flat maps; the photo may also be one flat map. */
const isQuestion = (data: unknown) =>
  isFlatMap(data, () => true) &&
  Object.entries(data as object).every(([key, value]) => isQuestionValue(value) || (key === 'image' && isFlatMap(value)));

const isJsonMap = (body: unknown): body is Record<string, unknown> =>
  typeof body === 'object' && body !== null && Object.getPrototypeOf(body) === Object.prototype;

const emptied = (fields: Record<string, unknown>) => {
  for (const key of Object.keys(fields)) delete fields[key];
  fields.data = null;
};

/** Leaves a body the SDK reads safely as it is; empties any other. */
export function sanitiseBody(body: unknown): void {
  // Only a parsed JSON body; a raw one (a Buffer, a text) the SDK refuses by its content type.
  if (!isJsonMap(body)) return;
  const data = body.data;
  const readable = isPlainValue(data) || isQuestion(data);
  const onlyData = Object.keys(body).length === 1 && Object.hasOwn(body, 'data');
  if (readable && onlyData) return;
  emptied(body);
}

/** The most a body may hold: more with a photo. */
export function bodyLimit(body: unknown): number {
  const data = isJsonMap(body) ? body.data : undefined;
  const withImage = typeof data === 'object' && data !== null && Object.hasOwn(data, 'image');
  return withImage ? MAX_IMAGE_BODY_BYTES : MAX_BODY_BYTES;
}

/** What the platform hands over of a request's body. */
interface ReceivedBody {
  body: unknown;
  rawBody?: Buffer;
  headers?: Record<string, string | string[] | undefined>;
}

/** The body's length as it came, as the platform read it. */
function bodyBytes(request: ReceivedBody): number {
  if (Buffer.isBuffer(request.rawBody)) return request.rawBody.length;
  const declared = Number(request.headers?.['content-length']);
  return Number.isFinite(declared) ? declared : 0;
}

const oversized = new WeakSet<object>();

/** Whether askSV must refuse `rawRequest` for its size: its body was emptied before anything read it. */
export const bodyTooLarge = (rawRequest: object): boolean => oversized.has(rawRequest);

/** Empties a body larger than its limit, and notes the request as too large; whether it was. */
export function limitBody(request: ReceivedBody): boolean {
  if (bodyBytes(request) <= bodyLimit(request.body)) return false;
  oversized.add(request);
  if (isJsonMap(request.body)) emptied(request.body);
  else request.body = { data: null };
  return true;
}

type Handler = (request: Request, response: any) => unknown;

/** `callable` with every request body made safe first; what the deploy tooling reads of it is kept. */
export function guardCallableData<T extends Handler>(callable: T): T {
  const guarded = (request: Request, response: unknown) => {
    if (!limitBody(request)) sanitiseBody(request.body);
    return callable(request, response);
  };
  const descriptors = Object.getOwnPropertyDescriptors(callable) as Record<string, PropertyDescriptor>;
  for (const key of ['length', 'name', 'prototype']) delete descriptors[key];
  return Object.defineProperties(guarded, descriptors) as unknown as T;
}
