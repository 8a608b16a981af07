// Server settings are read from the environment. firebase-tools fills it from
// functions/.env and .env.<project> (deployments and emulators) and
// functions/.env.local (emulators only); those files stay out of git. The API
// key and the store webhook's Authorization value live in Secret Manager in a
// deployment.
import { defineSecret } from 'firebase-functions/params';
import * as v from 'valibot';

import { DEFAULT_TOKENIZER, TOKENIZERS, type TokenizerName } from './prompt_tokens';
import { ASK_SV_TIMEOUT_SECONDS } from './shared/ask_sv_request';
import { catalogueProduct, type CatalogueProduct } from './shared/token_store';

export const DEFAULT_STARTER_TOKENS = 2000;
/** Generous for a person reading answers, tight for a script. */
export const DEFAULT_QUESTIONS_PER_MINUTE = 20;
// The model must answer well inside the function's own limit, so that the
// reservation is still settled.
export const DEFAULT_MODEL_TIMEOUT_MS = 45_000;
/** Kept back at the end of a call for charging and keeping the answer, or releasing its hold. */
export const SETTLE_RESERVE_MS = 5_000;
const MAX_MODEL_TIMEOUT_MS = ASK_SV_TIMEOUT_SECONDS * 1000 - SETTLE_RESERVE_MS;

export const modelApiKey = defineSecret('SV_API_KEY');

type Env = Record<string, string | undefined>;

export function inEmulator(env: Env = process.env): boolean {
  return env.FUNCTIONS_EMULATOR === 'true';
}

/**
 * On unless SV_ENFORCE_APP_CHECK=false, on the emulators too: they read the
 * token without verifying its signature, so a demo build that forgot to attest
 * is refused there as it would be in a deployment.
 */
export function appCheckEnforced(env: Env = process.env): boolean {
  return env.SV_ENFORCE_APP_CHECK !== 'false';
}

/**
 * The emulators would fetch a bound secret from Secret Manager, which they
 * cannot reach; there the key, if a local server needs one, comes from the
 * environment like every other setting.
 */
export function askSVSecrets(env: Env = process.env) {
  return inEmulator(env) ? [] : [modelApiKey];
}

export const storeWebhookAuth = defineSecret('SV_STORE_WEBHOOK_AUTH');

/** As askSVSecrets: on the emulators the webhook's value comes from the environment. */
export function storeWebhookSecrets(env: Env = process.env) {
  return inEmulator(env) ? [] : [storeWebhookAuth];
}

/** The Authorization header the store sends, as configured; empty when unset, which admits nobody. */
export function storeWebhookAuthValue(env: Env = process.env): string {
  return (inEmulator(env) ? env.SV_STORE_WEBHOOK_AUTH : storeWebhookAuth.value()) ?? '';
}

export interface ModelSettings {
  model: string;
  /** Absent: the OpenAI API itself. */
  baseURL?: string;
  apiKey: string;
  timeoutMs: number;
}

/** The chat-completions model to ask, or null for the offline demo answers. */
export function modelSettings(env: Env = process.env): ModelSettings | null {
  const model = env.SV_MODEL?.trim();
  if (!model) return null;
  const baseURL = env.SV_BASE_URL?.trim();
  if (baseURL) checkBaseURL(baseURL);
  return {
    model,
    ...(baseURL ? { baseURL } : {}),
    apiKey: env.SV_API_KEY ?? '',
    timeoutMs: integerSetting(env, 'SV_MODEL_TIMEOUT_MS', DEFAULT_MODEL_TIMEOUT_MS, 1, MAX_MODEL_TIMEOUT_MS),
  };
}

/**
 * Whether the model reads the photo of a question. The demo model does (it names the photo's
 * size); a real one only when SV_MODEL_ACCEPTS_IMAGES=true, since a text-only model would fail
 * on the photo, or worse, answer without it.
 */
export function modelAcceptsImages(env: Env = process.env): boolean {
  const raw = env.SV_MODEL_ACCEPTS_IMAGES?.trim();
  if (!raw) return modelSettings(env) === null;
  if (raw === 'true' || raw === 'false') return raw === 'true';
  throw new Error(`SV_MODEL_ACCEPTS_IMAGES=${raw} is neither true nor false`);
}

/** The encoding prompts are counted in (SV_TOKENIZER): the model's own, or the closest of those known. */
export function tokenizerName(env: Env = process.env): TokenizerName {
  const raw = env.SV_TOKENIZER?.trim();
  if (!raw) return DEFAULT_TOKENIZER;
  const known = TOKENIZERS.find((name) => name === raw);
  if (!known) throw new Error(`SV_TOKENIZER=${raw} is none of ${TOKENIZERS.join(', ')}`);
  return known;
}

/** The balance a new account starts with. */
export function starterTokens(env: Env = process.env): number {
  return integerSetting(env, 'SV_STARTER_TOKENS', DEFAULT_STARTER_TOKENS, 0, Number.MAX_SAFE_INTEGER);
}

/** How many questions one student may have admitted in a minute. */
export function questionsPerMinute(env: Env = process.env): number {
  return integerSetting(env, 'SV_QUESTIONS_PER_MINUTE', DEFAULT_QUESTIONS_PER_MINUTE, 1, 100_000);
}

/** The most askSV instances at once, the bound on what it costs (SV_MAX_INSTANCES, read when deployed). */
export const DEFAULT_MAX_INSTANCES = 10;

export function maxInstances(env: Env = process.env): number {
  return integerSetting(env, 'SV_MAX_INSTANCES', DEFAULT_MAX_INSTANCES, 1, 1000);
}

/** askSV instances kept ready (SV_MIN_INSTANCES): none unless told, since an idle one is billed too. */
export function minInstances(env: Env = process.env): number {
  return integerSetting(env, 'SV_MIN_INSTANCES', 0, 0, maxInstances(env));
}

/** What the store sells when SV_TOKEN_PRODUCTS is unset. */
export const DEFAULT_TOKEN_PRODUCTS: CatalogueProduct[] = [
  { id: 'tokens_5000', kind: 'package', tokens: 5000 },
  { id: 'tokens_20000', kind: 'package', tokens: 20000 },
  { id: 'plan_monthly', kind: 'plan', tokens: 30000 },
];

const tokenProductList = v.pipe(
  v.array(v.strictObject(catalogueProduct.entries)),
  v.check((products) => new Set(products.map(({ id }) => id)).size === products.length, 'a product id is listed twice'),
);

/** The products the store sells and the tokens each adds (SV_TOKEN_PRODUCTS, a JSON list). */
export function tokenProducts(env: Env = process.env): CatalogueProduct[] {
  const raw = env.SV_TOKEN_PRODUCTS?.trim();
  if (!raw) return DEFAULT_TOKEN_PRODUCTS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('SV_TOKEN_PRODUCTS is not JSON: it is a list of {"id", "kind": "package" or "plan", "tokens"}');
  }
  const result = v.safeParse(tokenProductList, parsed);
  if (!result.success) {
    const [issue] = result.issues;
    const where = v.getDotPath(issue);
    throw new Error(`SV_TOKEN_PRODUCTS is not a list of {"id", "kind": "package" or "plan", "tokens"}: ${where ? `${where}: ` : ''}${issue.message}`);
  }
  return result.output;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** The API key and every question travel to this address: in the clear only on this machine. */
function checkBaseURL(raw: string) {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('SV_BASE_URL is not an address');
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return;
  throw new Error('SV_BASE_URL must be an https:// address, or http:// on this machine (localhost, 127.x.x.x, [::1])');
}

function integerSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`${name}=${raw} is not a whole number from ${min} to ${max}`);
  }
  return value;
}

/** How one askSV call shares out its time limit. */
export interface CallBudget {
  /** The function's own limit: past it the platform cuts the call off with an HTTP 500. */
  callMs: number;
  /** The model call's own time-out. */
  modelMs: number;
  /** Kept back at the end for the charge, or the release of the hold. */
  settleMs: number;
}

export function callBudget(env: Env = process.env): CallBudget {
  return {
    callMs: ASK_SV_TIMEOUT_SECONDS * 1000,
    modelMs: modelSettings(env)?.timeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS,
    settleMs: SETTLE_RESERVE_MS,
  };
}
