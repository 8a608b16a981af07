import { randomUUID } from 'node:crypto';

import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { FunctionsError, httpsCallable } from 'firebase/functions';

import { expectEmulatorsRunning, newClient, type Client } from './emulators';

interface AskSVResponse {
  answer: string | null;
  error: string | null;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

// The settings as the demo answer names them.
function namedSettings(answer: string | null) {
  const match = /Temperature: (.+?), maxTokens: (.+?)\.$/.exec(answer ?? '');
  return match ? { temperature: match[1], maxTokens: match[2] } : null;
}

function expectUsage(usage: AskSVResponse['usage']) {
  for (const value of [usage.prompt_tokens, usage.completion_tokens, usage.total_tokens]) {
    expect(Number.isInteger(value)).toBe(true);
    expect(value).toBeGreaterThanOrEqual(0);
  }
  expect(usage.total_tokens).toBe(usage.prompt_tokens + usage.completion_tokens);
}

beforeAll(expectEmulatorsRunning);

describe('askSV', () => {
  let client: Client;

  beforeEach(() => {
    client = newClient();
  });

  afterEach(async () => {
    await client.close();
  });

  describe('for a signed-in student', () => {
    beforeEach(async () => {
      await createUserWithEmailAndPassword(client.auth, `student-${randomUUID()}@example.test`, 'correct horse 1');
    });

    it.each([
      { temperature: 0.7, maxTokens: 256 },
      { temperature: 0, maxTokens: 1 },
      { temperature: 1.5, maxTokens: 4096 },
    ])('answers a demo answer naming temperature $temperature and maxTokens $maxTokens', async ({ temperature, maxTokens }) => {
      const ask = httpsCallable<unknown, AskSVResponse>(client.functions, 'askSV');
      const { data } = await ask({ question: 'What is 2 + 2?', temperature, maxTokens });

      expect(data.error).toBeNull();
      expect(typeof data.answer).toBe('string');
      expect(data.answer).toMatch(/demo/i);
      expect(namedSettings(data.answer)).toEqual({ temperature: String(temperature), maxTokens: String(maxTokens) });
      expectUsage(data.usage);
      expect(data.usage.prompt_tokens).toBeGreaterThan(0);
    });

    it('says which settings were not sent', async () => {
      const ask = httpsCallable<unknown, AskSVResponse>(client.functions, 'askSV');
      const { data } = await ask({ question: 'Hello?' });
      expect(namedSettings(data.answer)).toEqual({ temperature: 'not given', maxTokens: 'not given' });
      expectUsage(data.usage);
    });
  });

  describe('for a caller who is not signed in', () => {
    it.each([
      { case: 'who never signed in', signInFirst: false },
      { case: 'who signed out', signInFirst: true },
    ])('refuses a caller $case with functions/unauthenticated', async ({ signInFirst }) => {
      if (signInFirst) {
        await createUserWithEmailAndPassword(client.auth, `student-${randomUUID()}@example.test`, 'correct horse 1');
        await signOut(client.auth);
      }
      const ask = httpsCallable(client.functions, 'askSV');
      const failure = await ask({ question: 'What is 2 + 2?', temperature: 0.7, maxTokens: 256 }).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(FunctionsError);
      expect((failure as FunctionsError).code).toBe('functions/unauthenticated');
    });
  });
});
