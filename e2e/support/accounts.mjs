// Accounts for the journeys: made and inspected through the emulators' REST
// interfaces, the way the server or a mail client would, never through the app.
import { randomUUID } from 'node:crypto';

import { expect } from '@playwright/test';

import { FIRESTORE_URL, PROJECT_ID, identityToolkit, latestOobCode } from './browser.mjs';
import { press, typeInto } from './typing.mjs';

// The emulators' administrator credential: passes the security rules, as the server does.
const OWNER = { Authorization: 'Bearer owner' };

// The balance the server gives a new account on the local stack.
export const STARTER_TOKENS = 2000;

/** What `probe` gives once it is no longer undefined, asked again until `timeout`. */
async function whenDefined(probe, message, timeout = 15_000) {
  let value;
  await expect.poll(async () => (value = await probe()), { message, timeout }).toBeDefined();
  return value;
}

export const newAddress = (label) => `${label}-${randomUUID()}@example.test`;

async function call(url, { method = 'POST', body, headers = {} } = {}) {
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : {} };
}

/** Registers an address as another device would; returns its uid. */
export async function createAccount(email, password, { verified = false } = {}) {
  const { localId } = await identityToolkit('signUp', { email, password, returnSecureToken: true });
  if (verified) {
    await identityToolkit('update', { localId, emailVerified: true }, { resource: `projects/${PROJECT_ID}/accounts`, headers: OWNER });
  }
  return localId;
}

export async function uidOf(email, password) {
  return (await identityToolkit('signInWithPassword', { email, password, returnSecureToken: true })).localId;
}

/** The newest mail link of `requestType` that the Auth emulator "sent" to `email`, once it is there. */
export const mailTo = (email, requestType) => whenDefined(() => latestOobCode(email, requestType), `a ${requestType} mail to ${email}`);

// ------------------------------------------------------------ account documents

const documentUrl = (uid) => `${FIRESTORE_URL}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users/${uid}`;

function encode(value) {
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (Number.isInteger(value)) return { integerValue: String(value) };
  if (typeof value === 'number') return { doubleValue: value };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  throw new Error(`cannot store ${value} in a document`);
}

function decode(field) {
  if ('integerValue' in field) return Number(field.integerValue);
  if ('mapValue' in field) return Object.fromEntries(Object.entries(field.mapValue.fields ?? {}).map(([name, value]) => [name, decode(value)]));
  if ('stringValue' in field) return field.stringValue;
  if ('booleanValue' in field) return field.booleanValue;
  if ('doubleValue' in field) return field.doubleValue;
  if ('timestampValue' in field) return new Date(field.timestampValue);
  return field;
}

/** `users/<uid>` as plain values, or undefined while it does not exist. */
export async function readAccountDocument(uid) {
  const { status, json } = await call(documentUrl(uid), { method: 'GET', headers: OWNER });
  if (status === 404) return undefined;
  if (status !== 200) throw new Error(`reading users/${uid} answered ${status}: ${JSON.stringify(json)}`);
  return Object.fromEntries(Object.entries(json.fields ?? {}).map(([name, field]) => [name, decode(field)]));
}

/**
 * The answer the server kept for a retry of `requestId` (`{answer, usage, ...}`), or undefined
 * while there is none. A streamed answer's body is not kept by the browser, so journeys read what
 * was charged here.
 */
export async function keptAnswer(uid, requestId) {
  const { status, json } = await call(`${documentUrl(uid)}/answers/${requestId}`, { method: 'GET', headers: OWNER });
  if (status === 404) return undefined;
  if (status !== 200) throw new Error(`reading the answer kept for ${requestId} answered ${status}: ${JSON.stringify(json)}`);
  return Object.fromEntries(Object.entries(json.fields ?? {}).map(([name, field]) => [name, decode(field)]));
}

/** The answer kept for `requestId` once the server has charged for it (it has its usage then). */
export async function chargedAnswer(uid, requestId, timeout = 15_000) {
  let kept;
  await expect.poll(async () => (kept = await keptAnswer(uid, requestId))?.usage, { message: `the answer kept for ${requestId}`, timeout }).toBeDefined();
  return kept;
}

/** Changes the named fields of `users/<uid>` as the server would, leaving the others. */
export async function updateAccountDocument(uid, fields) {
  const mask = Object.keys(fields)
    .map((name) => `updateMask.fieldPaths=${encodeURIComponent(name)}`)
    .join('&');
  const body = { fields: Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, encode(value)])) };
  const { status, json } = await call(`${documentUrl(uid)}?${mask}`, { method: 'PATCH', body, headers: OWNER });
  if (status !== 200) throw new Error(`writing users/${uid} answered ${status}: ${JSON.stringify(json)}`);
}

/** The account document the server makes when an account is created, once it is there. */
export const provisionedAccount = (uid) => whenDefined(() => readAccountDocument(uid), `the server to provision users/${uid}`, 30_000);

/** How the home screen may write a balance: as is, or compact ("2K") as the conversation view does. */
export function balanceTexts(tokens) {
  const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumSignificantDigits: 3 }).format(tokens);
  return [...new Set([String(tokens), compact])];
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Matches "Tokens left: " followed by the balance in either form, and nothing more. */
export const tokensLeft = (tokens) => new RegExp(`^\\s*Tokens left:\\s*(${balanceTexts(tokens).map(escape).join('|')})\\s*$`);

// ------------------------------------------------------------ the page

/** What a person reads: exactly this text, among the elements on screen. */
export const visibleText = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });

export const visibleButton = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

export const field = (page, label) => page.getByLabel(label, { exact: true }).filter({ visible: true });

export async function waitVisible(locator, timeout = 30_000) {
  await expect(locator.first()).toBeVisible({ timeout });
}

export async function waitHidden(locator, timeout = 30_000) {
  await expect(locator.first()).toBeHidden({ timeout });
}

/** Logs in from the login screen as the student would: a press on each field, then the keys. */
export async function logIn(page, email, password) {
  await waitVisible(visibleButton(page, 'Login'));
  await typeInto(field(page, 'Email'), email);
  await typeInto(field(page, 'Password'), password);
  await press(visibleButton(page, 'Login'));
}
