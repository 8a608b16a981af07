/*
 * Feeds small environment maps to the settings readers and checks the default, the accepted values
 * and the refusals of each. The readers take the environment as an argument, so no test touches
 * process.env and none depends on another. Blank values mostly count as unset, while a value that
 * cannot be used throws an error naming its setting, so that a mistyped deployment is noticed.
 * Where a table mixes results and refusals, the reader is wrapped in `read`, because toThrow needs
 * a function to call.
 */
import {
  appCheckEnforced,
  askSVSecrets,
  DEFAULT_TOKEN_PRODUCTS,
  maxInstances,
  minInstances,
  modelAcceptsImages,
  modelSettings,
  questionsPerMinute,
  starterTokens,
  storeWebhookAuthValue,
  storeWebhookSecrets,
  tokenizerName,
  tokenProducts,
} from '../src/settings';

/**
 * A deployment is recognised by the absence of FUNCTIONS_EMULATOR, so an empty environment stands
 * for one.
 */
const DEPLOYED = {};
const EMULATED = { FUNCTIONS_EMULATOR: 'true' };

describe('server settings', () => {
  // The check stays on unless the setting says 'false': 'no' does not turn it off, and neither
  // does running on the emulators.
  it.each([
    { env: DEPLOYED, enforced: true },
    { env: { SV_ENFORCE_APP_CHECK: 'false' }, enforced: false },
    { env: { SV_ENFORCE_APP_CHECK: 'no' }, enforced: true },
    { env: EMULATED, enforced: true },
    { env: { ...EMULATED, SV_ENFORCE_APP_CHECK: 'false' }, enforced: false },
  ])('App Check with $env: enforced=$enforced', ({ env, enforced }) => {
    expect(appCheckEnforced(env)).toBe(enforced);
  });

  it('binds the API key secret in deployments only', () => {
    expect(askSVSecrets(DEPLOYED).map((secret) => secret.name)).toEqual(['SV_API_KEY']);
    // With no secret bound on the emulators, the key has to reach the function another way.
    expect(askSVSecrets(EMULATED)).toEqual([]);
  });

  it('binds the store webhook secret in deployments only; on the emulators it comes from the environment', () => {
    expect(storeWebhookSecrets(DEPLOYED).map((secret) => secret.name)).toEqual(['SV_STORE_WEBHOOK_AUTH']);
    expect(storeWebhookSecrets(EMULATED)).toEqual([]);
    expect(storeWebhookAuthValue({ ...EMULATED, SV_STORE_WEBHOOK_AUTH: 'Bearer local' })).toBe('Bearer local');
    // A missing secret reads as an empty text here and does not throw. The webhook tests cover
    // what an empty secret means: no request gets in.
    expect(storeWebhookAuthValue(EMULATED)).toBe('');
  });

  describe('the catalogue, SV_TOKEN_PRODUCTS', () => {
    it.each([undefined, '', '  '])('is two packages and a monthly plan when unset (%j)', (value) => {
      expect(tokenProducts({ SV_TOKEN_PRODUCTS: value })).toEqual([
        { id: 'tokens_5000', kind: 'package', tokens: 5000 },
        { id: 'tokens_20000', kind: 'package', tokens: 20000 },
        { id: 'plan_monthly', kind: 'plan', tokens: 30000 },
      ]);
      // toBe asks for the very same array, not a copy, so a caller that changed the result would
      // change the default for everyone.
      expect(tokenProducts({ SV_TOKEN_PRODUCTS: value })).toBe(DEFAULT_TOKEN_PRODUCTS);
    });

    it('is what the setting lists, in its order', () => {
      const products = [
        { id: 'com.solvara.tokens.small', kind: 'package', tokens: 1000 },
        { id: 'plan_yearly', kind: 'plan', tokens: 50000 },
      ];
      expect(tokenProducts({ SV_TOKEN_PRODUCTS: JSON.stringify(products) })).toEqual(products);
      // An empty list is a valid catalogue with nothing for sale. It does not fall back to the
      // default, as a blank setting does.
      expect(tokenProducts({ SV_TOKEN_PRODUCTS: '[]' })).toEqual([]);
    });

    // The expected messages give the place of the error as index and field, so `0.tokens` is the
    // tokens of the first product. The repeated id is refused even though the two entries differ
    // in kind, and a field the catalogue does not know, such as a price, is refused instead of
    // ignored.
    it.each([
      { case: 'not JSON', value: "[{id: 'tokens_5000'}]", message: /SV_TOKEN_PRODUCTS is not JSON/ },
      { case: 'a map, not a list', value: '{"id":"tokens_5000","kind":"package","tokens":5000}', message: /SV_TOKEN_PRODUCTS is not a list/ },
      { case: 'an id listed twice', value: '[{"id":"a","kind":"package","tokens":5},{"id":"a","kind":"plan","tokens":9}]', message: /listed twice/ },
      { case: 'no tokens', value: '[{"id":"a","kind":"package"}]', message: /SV_TOKEN_PRODUCTS.*0\.tokens/ },
      { case: 'zero tokens', value: '[{"id":"a","kind":"package","tokens":0}]', message: /SV_TOKEN_PRODUCTS.*0\.tokens/ },
      { case: 'tokens with a fraction', value: '[{"id":"a","kind":"package","tokens":2.5}]', message: /SV_TOKEN_PRODUCTS.*0\.tokens/ },
      { case: 'tokens as text', value: '[{"id":"a","kind":"package","tokens":"5000"}]', message: /SV_TOKEN_PRODUCTS.*0\.tokens/ },
      { case: 'another kind', value: '[{"id":"a","kind":"subscription","tokens":5}]', message: /SV_TOKEN_PRODUCTS.*0\.kind/ },
      { case: 'an id with a space', value: '[{"id":"tokens 5000","kind":"package","tokens":5}]', message: /SV_TOKEN_PRODUCTS.*0\.id/ },
      { case: 'an empty id', value: '[{"id":"","kind":"package","tokens":5}]', message: /SV_TOKEN_PRODUCTS.*0\.id/ },
      { case: 'a price beside the tokens', value: '[{"id":"a","kind":"package","tokens":5,"price":4.99}]', message: /SV_TOKEN_PRODUCTS.*0\.price/ },
    ])('refuses $case, naming the setting', ({ value, message }) => {
      expect(() => tokenProducts({ SV_TOKEN_PRODUCTS: value })).toThrow(message);
    });
  });

  // Without a model name the result is null, and blanks count as no name. A missing key becomes an
  // empty text, and a missing time-out becomes 45 seconds. The last case sets no base URL; toEqual
  // accepts the field as undefined or absent.
  it.each([
    { env: {}, model: null },
    { env: { SV_MODEL: '  ' }, model: null },
    {
      env: { SV_MODEL: 'llama3.2', SV_BASE_URL: 'http://127.0.0.1:11434/v1' },
      model: { model: 'llama3.2', baseURL: 'http://127.0.0.1:11434/v1', apiKey: '', timeoutMs: 45_000 },
    },
    { env: { SV_MODEL: 'gpt-4o-mini', SV_API_KEY: 'sk-x', SV_MODEL_TIMEOUT_MS: '20000' }, model: { model: 'gpt-4o-mini', apiKey: 'sk-x', timeoutMs: 20_000 } },
  ])('model with $env', ({ env, model }) => {
    expect(modelSettings(env)).toEqual(model);
  });

  // '0' is a real choice and gives new accounts nothing, while unset and empty both mean 2000.
  // Negative, fractional and worded values throw instead of falling back to the default.
  it.each([
    { value: undefined, tokens: 2000 },
    { value: '', tokens: 2000 },
    { value: '500', tokens: 500 },
    { value: '0', tokens: 0 },
    { value: 'lots', tokens: 'throws' },
    { value: '-5', tokens: 'throws' },
    { value: '12.5', tokens: 'throws' },
  ])('starter balance from SV_STARTER_TOKENS=$value: $tokens', ({ value, tokens }) => {
    const read = () => starterTokens({ SV_STARTER_TOKENS: value });
    // `read` is passed uncalled, since calling it here would throw before the matcher could catch
    // the error.
    if (tokens === 'throws') expect(read).toThrow(/SV_STARTER_TOKENS/);
    else expect(read()).toBe(tokens);
  });

  it.each([
    { url: 'https://api.openai.com/v1', allowed: true },
    { url: 'http://127.0.0.1:8080/v1', allowed: true },
    { url: 'http://127.9.9.9:8080/v1', allowed: true },
    { url: 'http://localhost:11434/v1', allowed: true },
    { url: 'http://[::1]:11434/v1', allowed: true },
    { url: 'http://models.example.com/v1', allowed: false },
    { url: 'http://127.0.0.1.example.com/v1', allowed: false },
    { url: 'http://10.0.0.5:8080/v1', allowed: false },
    { url: 'ftp://127.0.0.1/v1', allowed: false },
    { url: 'not an address', allowed: false },
  ])('SV_BASE_URL=$url: allowed=$allowed (the key and the questions travel there)', ({ url, allowed }) => {
    const read = () => modelSettings({ SV_MODEL: 'm', SV_BASE_URL: url, SV_API_KEY: 'sk-secret' });
    // The pattern is anchored, so the message has to begin with the name of the setting.
    if (allowed) expect(read()).toMatchObject({ baseURL: url });
    else expect(read).toThrow(/^SV_BASE_URL (must be an https|is not an address)/);
  });

  // Unlike the starter balance, zero is refused here: a rate of 0 would let no question through.
  it.each([
    { value: undefined, rate: 20 },
    { value: '5', rate: 5 },
    { value: '0', rate: 'throws' },
    { value: 'many', rate: 'throws' },
  ])('questions a minute from SV_QUESTIONS_PER_MINUTE=$value: $rate', ({ value, rate }) => {
    const read = () => questionsPerMinute({ SV_QUESTIONS_PER_MINUTE: value });
    if (rate === 'throws') expect(read).toThrow(/SV_QUESTIONS_PER_MINUTE/);
    else expect(read()).toBe(rate);
  });

  // The two limits are checked against each other: keeping 4 ready with at most 3 allowed is an
  // error that names SV_MIN_INSTANCES, although 4 by itself is a whole number like any other.
  it.each([
    { case: 'nothing set', env: {}, instances: { min: 0, max: 10 } },
    { case: 'both set', env: { SV_MIN_INSTANCES: '1', SV_MAX_INSTANCES: '3' }, instances: { min: 1, max: 3 } },
    { case: 'more kept ready than allowed', env: { SV_MIN_INSTANCES: '4', SV_MAX_INSTANCES: '3' }, instances: /SV_MIN_INSTANCES=4/ },
    { case: 'no instance allowed', env: { SV_MAX_INSTANCES: '0' }, instances: /SV_MAX_INSTANCES=0/ },
  ])('askSV instances from $case', ({ env, instances }) => {
    // Both are read inside one function, so the test passes whichever of the two readers throws.
    const read = () => ({ min: minInstances(env), max: maxInstances(env) });
    if (instances instanceof RegExp) expect(read).toThrow(instances);
    else expect(read()).toEqual(instances);
  });

  // The default depends on SV_MODEL: the demo model reads photos, and a real model does not until
  // the setting says 'true'. Spaces around the value are dropped, so ' false ' counts; 'yes' is
  // refused.
  it.each([
    { case: 'the demo model', env: {}, accepts: true },
    { case: 'the demo model, told it does not', env: { SV_MODEL_ACCEPTS_IMAGES: 'false' }, accepts: false },
    { case: 'a real model', env: { SV_MODEL: 'llama3.2' }, accepts: false },
    { case: 'a real model that reads images', env: { SV_MODEL: 'gpt-4o-mini', SV_MODEL_ACCEPTS_IMAGES: 'true' }, accepts: true },
    { case: 'a real model, told it does not', env: { SV_MODEL: 'gpt-4o-mini', SV_MODEL_ACCEPTS_IMAGES: ' false ' }, accepts: false },
    { case: 'a value that is not a yes or no', env: { SV_MODEL: 'gpt-4o-mini', SV_MODEL_ACCEPTS_IMAGES: 'yes' }, accepts: 'throws' },
  ])('photos read by $case: $accepts', ({ env, accepts }) => {
    const read = () => modelAcceptsImages(env);
    if (accepts === 'throws') expect(read).toThrow(/SV_MODEL_ACCEPTS_IMAGES/);
    else expect(read()).toBe(accepts);
  });

  it('refuses a model time-out longer than the function may run', () => {
    // 90,000 ms is refused, while the default of 45,000 and the 20,000 used above are accepted.
    expect(() => modelSettings({ SV_MODEL: 'm', SV_MODEL_TIMEOUT_MS: '90000' })).toThrow(/SV_MODEL_TIMEOUT_MS/);
  });
});

describe('the tokenizer prompts are counted with', () => {
  // Spaces around the name are dropped and a blank means the default, but the case has to match:
  // 'O200K_BASE' is refused below.
  it.each([
    { raw: undefined, name: 'o200k_base' },
    { raw: '', name: 'o200k_base' },
    { raw: ' cl100k_base ', name: 'cl100k_base' },
    { raw: 'o200k_base', name: 'o200k_base' },
  ])('SV_TOKENIZER=$raw counts in $name', ({ raw, name }) => {
    expect(tokenizerName({ SV_TOKENIZER: raw })).toBe(name);
  });

  it.each(['gpt2', 'O200K_BASE', 'llama3'])('refuses to start on SV_TOKENIZER=%s, naming the ones it knows', (raw) => {
    expect(() => tokenizerName({ SV_TOKENIZER: raw })).toThrow(/o200k_base, cl100k_base/);
  });
});
