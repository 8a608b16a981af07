// The callable SDK decodes the request body before askSV sees it, and some
// bodies make it fail with a 500 that logs the body, question and all: a value
// wrapped as a protobuf type it cannot read, a nesting deep enough to overflow
// its recursion, a body without "data". A question is a map of plain values
// and at most one list of flat maps (the conversation before it), so anything
// else is swapped for null before the SDK reads it; askSV then refuses it as
// invalid-argument like any other malformed request.
import type { Request } from 'firebase-functions/v2/https';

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

/** Leaves a body the SDK reads safely as it is; empties any other. */
export function sanitiseBody(body: unknown): void {
  // Only a parsed JSON body; a raw one (a Buffer, a text) the SDK refuses by its content type.
  if (typeof body !== 'object' || body === null || Object.getPrototypeOf(body) !== Object.prototype) return;
  const fields = body as Record<string, unknown>;
  const data = fields.data;
  const readable = isPlainValue(data) || isFlatMap(data, isQuestionValue);
  const onlyData = Object.keys(fields).length === 1 && Object.hasOwn(fields, 'data');
  if (readable && onlyData) return;
  for (const key of Object.keys(fields)) delete fields[key];
  fields.data = null;
}

type Handler = (request: Request, response: any) => unknown;

/** `callable` with every request body made safe first; what the deploy tooling reads of it is kept. */
export function guardCallableData<T extends Handler>(callable: T): T {
  const guarded = (request: Request, response: unknown) => {
    sanitiseBody(request.body);
    return callable(request, response);
  };
  const descriptors = Object.getOwnPropertyDescriptors(callable) as Record<string, PropertyDescriptor>;
  for (const key of ['length', 'name', 'prototype']) delete descriptors[key];
  return Object.defineProperties(guarded, descriptors) as unknown as T;
}
