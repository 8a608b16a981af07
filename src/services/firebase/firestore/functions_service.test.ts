/*
 * Runs the askSV service against in-memory doubles and compares whole responses and recorded
 * calls, so no test touches the network. A question first meets the checks on the device; one that
 * passes becomes a streamed call, whose pieces go to a listener and whose final result becomes the
 * response. Failures arrive as response values rather than rejections, which is why the tests read
 * an error text instead of catching. All tests share one set of doubles, renewed before each of
 * them, and a test that needs another reply must set it before it asks.
 */
import { SVPrompt } from '@/models/sv_question_model';
import { SVResponse, SVUsage } from '@/models/sv_response_model';
import { FunctionsServiceError } from '@/platform/functions';
import { createFakes, type Fakes } from '@/testing/fakes';
import { FirebaseFunctionsService } from './functions_service';

let doubles: Fakes;

beforeEach(() => {
  doubles = createFakes();
  // The reply for tests that set none of their own, such as the accepted rows of the device
  // checks.
  doubles.functions.respondWith({ answer: 'An answer', error: '', usage: { total_tokens: 3 } });
});

/**
 * These texts are written out rather than imported from the service, so rewording a message the
 * student sees fails here until both sides agree.
 */
const MAX_TOKENS_ERROR = 'Invalid [Max Tokens] value, check Settings';
const TEMPERATURE_ERROR = 'Invalid [Temperature] value, check Settings';
const BALANCE_ERROR = 'Insufficent tokens left, try lowering the [Max Tokens] value in Settings or buy more tokens';
// Lowering Max Tokens would not help: it is at its least, or would have to go below it.
const NO_TOKENS_ERROR = 'Not enough tokens left for an answer, even at the lowest [Max Tokens] value: buy more tokens to go on asking SV';

/**
 * Makes a new service per question over the shared doubles, with no history and no photo. The
 * defaulted question lets the tables vary just the three numbers that the device checks read.
 */
function ask(maxTokens: number, temperature: number, tokensLeft: number, question = 'What is a prime?') {
  return new FirebaseFunctionsService(doubles.functions).askSV(
    new SVPrompt(question, maxTokens, temperature, 'request-id-0123456789'),
    tokensLeft,
  );
}

describe('checks on the device', () => {
  // Columns are name, max tokens, temperature, tokens left and the expected refusal, where null
  // means the call goes out. The balance must reach half of max tokens: 101 needs 50.5, so 51
  // passes and 50 does not. Which refusal appears depends on the lowest setting, 100, which needs
  // 50: with 50 left, 250 is refused but lowering it would help, while with 49 left no setting
  // would. NaN passes because both of its range comparisons are false.
  it.each<[string, number, number, number, string | null]>([
    ['max tokens below the range', 99, 0.3, 10_000, MAX_TOKENS_ERROR],
    ['max tokens above the range', 1001, 0.3, 10_000, MAX_TOKENS_ERROR],
    ['max tokens checked before the balance', 99, 0.3, 0, MAX_TOKENS_ERROR],
    ['max tokens at its lower end', 100, 0.3, 10_000, null],
    ['max tokens at its upper end', 1000, 0.3, 10_000, null],
    ['temperature below the range', 250, -0.01, 10_000, TEMPERATURE_ERROR],
    ['temperature above the range', 250, 1.01, 10_000, TEMPERATURE_ERROR],
    ['temperature 0.0', 250, 0.0, 10_000, null],
    ['temperature 1.0', 250, 1.0, 10_000, null],
    ['a temperature that is not a number', 250, NaN, 10_000, null],
    ['a balance of exactly half of 250', 250, 0.3, 125, null],
    ['a balance just below half of 250', 250, 0.3, 124, BALANCE_ERROR],
    ['a balance above half of 101 (50.5)', 101, 0.3, 51, null],
    ['a balance below half of 101 (50.5)', 101, 0.3, 50, BALANCE_ERROR],
    ['a balance of 50 that lowering 250 to 100 would serve', 250, 0.3, 50, BALANCE_ERROR],
    ['a balance of 49 with the smallest max tokens', 100, 0.3, 49, NO_TOKENS_ERROR],
    ['a balance of 49 with 250 max tokens, too low even at 100', 250, 0.3, 49, NO_TOKENS_ERROR],
    ['a balance of 0 with the smallest max tokens', 100, 0.3, 0, NO_TOKENS_ERROR],
    ['a balance of 0 with the largest max tokens', 1000, 0.3, 0, NO_TOKENS_ERROR],
    ['a negative balance', 250, 0.3, -40, NO_TOKENS_ERROR],
  ])('%s', async (_, maxTokens, temperature, tokensLeft, refusal) => {
    const response = await ask(maxTokens, temperature, tokensLeft);
    if (refusal) {
      expect(response).toEqual(new SVResponse('', refusal, SVUsage.empty));
      // A refusal must come before the client is used; a call recorded here would mean the server
      // was asked although the student sees an error.
      expect(doubles.functions.calls).toHaveLength(0);
    } else {
      expect(response.answer).toBe('An answer');
      expect(doubles.functions.calls).toHaveLength(1);
    }
  });

  it('sends exactly the question, the temperature, max tokens and the request id to askSV in europe-west3 with 60 s', async () => {
    await ask(400, 0.7, 1000, '  why is the sky blue?  ');
    // Comparing the whole list also proves that there was one call and that no further key went
    // along: an empty history must leave out the context key, not send an empty list. The spaces
    // around the question must survive as typed.
    expect(doubles.functions.calls).toEqual([
      {
        region: 'europe-west3',
        name: 'askSV',
        timeoutMs: 60_000,
        data: { question: '  why is the sky blue?  ', temperature: 0.7, maxTokens: 400, requestId: 'request-id-0123456789' },
        streamed: true,
      },
    ]);
  });

  it('sends the conversation before the question as its context, oldest first', async () => {
    const context = [
      { role: 'user' as const, text: 'What is a prime?' },
      { role: 'assistant' as const, text: 'A number with two divisors.' },
    ];
    await new FirebaseFunctionsService(doubles.functions).askSV(new SVPrompt('And 1?', 250, 0.3, 'request-id-0123456789', context), 1000);
    // The service rebuilds each turn from its role and text alone, so a field added to the history
    // reaches the server only if it is copied there too.
    expect(doubles.functions.calls[0]?.data.context).toEqual(context);
  });

  it.each([
    ['without a photo: no image key, as before', undefined],
    ['with a photo: the image as prepared', { mimeType: 'image/jpeg' as const, data: '/9j/4AAQ' }],
  ])('a question %s', async (_, image) => {
    const service = new FirebaseFunctionsService(doubles.functions);
    const prompt = new SVPrompt('Solve this exercise', 250, 0.3, 'request-id-0123456789', [], image);
    await service.askSV(prompt, 1000);
    await service.stop(prompt);
    // Calls are recorded in the order made, so the question comes first and its Stop second.
    const [asked, stopped] = doubles.functions.calls.map((call) => call.data);
    // Spreading an undefined image adds no key, so one expectation serves both rows.
    expect(asked).toEqual({
      question: 'Solve this exercise',
      temperature: 0.3,
      maxTokens: 250,
      requestId: 'request-id-0123456789',
      ...(image && { image }),
    });
    // A Stop names the answer by its id; the photo does not travel twice.
    expect(stopped).toEqual({ question: 'Solve this exercise', temperature: 0.3, maxTokens: 250, requestId: 'request-id-0123456789', stop: true });
  });
});

describe('a streamed answer', () => {
  // Returns the same array that the callback pushes to, so pieces heard after destructuring still
  // show up in it.
  const heard = () => {
    const pieces: string[] = [];
    return { pieces, onText: (text: string) => pieces.push(text) };
  };
  // The numbers pass every device check (1000 left against the 125 that 250 needs), so these tests
  // reach the stream.
  const streamAsk = (onText: (text: string) => void, signal?: AbortSignal) =>
    new FirebaseFunctionsService(doubles.functions).askSV(new SVPrompt('Q?', 250, 0.3, 'request-id-0123456789'), 1000, { onText, signal });

  it('hands over each piece in order and ends in the final result, which wins', async () => {
    // Of six pieces three are heard: a numeric text, an object without text and an empty string
    // are skipped without ending the stream. The heard pieces join to "Paris is", yet the response
    // holds the longer final result.
    doubles.functions.streamWith(['Par', { text: 'is' }, { text: 7 }, { other: 'x' }, '', ' is'], { result: { answer: 'Paris is the capital.' } });
    const { pieces, onText } = heard();
    const response = await streamAsk(onText);
    expect(pieces).toEqual(['Par', 'is', ' is']);
    expect(response.answer).toBe('Paris is the capital.');
  });

  it.each<[string, () => unknown, string]>([
    ['broken by the connection', () => new FunctionsServiceError('functions/internal'), 'Firebase exception'],
    ['broken by something else', () => new TypeError('reader failed'), 'Unable to retrieve data'],
  ])('%s mid-answer: what arrived was heard, then the failure', async (_, failure, error) => {
    // The rejected promise breaks the stream after its first piece. The failure response carries
    // no answer, so the half answer exists only where onText put it.
    doubles.functions.streamWith(['Half an ', Promise.reject(failure())], { result: { answer: 'never' } });
    const { pieces, onText } = heard();
    expect(await streamAsk(onText)).toEqual(SVResponse.failure(error));
    expect(pieces).toEqual(['Half an ']);
  });

  it('a stream that closes without a result reads as a lost call', async () => {
    // Once the stream ends, the service races the result against a zero-delay timer; without that
    // race a result that never settles would leave the question waiting forever.
    doubles.functions.streamWith(['Half'], { noResult: true });
    expect(await streamAsk(() => {})).toEqual(SVResponse.failure('Firebase exception'));
  });

  it('a stream that stalls is given up after the 60 s the server has, as a lost call', async () => {
    // Must come before the question is asked, since the service sets its deadline timer during the
    // call and a real one would ignore the advanced clock.
    jest.useFakeTimers();
    try {
      doubles.functions.streamWith(['Half', new Promise(() => {})], { result: { answer: 'never' } });
      let response: SVResponse | undefined;
      // Not awaited: the answer can settle only after the clock moves below, so awaiting it here
      // would hang.
      void streamAsk(() => {}).then((value) => (response = value));
      // The async variant also lets pending promises run, which the service needs to get as far as
      // waiting on the stalled piece. One millisecond short of 60,000 nothing may have settled
      // yet.
      await jest.advanceTimersByTimeAsync(59_999);
      expect(response).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(response).toEqual(SVResponse.failure('Firebase exception'));
    } finally {
      // Restored even when an expectation throws, or later tests would run on a clock that nothing
      // advances.
      jest.useRealTimers();
    }
  });

  it('a stopped result says so', async () => {
    doubles.functions.streamWith(['Par'], { result: { answer: 'Par', stopped: true } });
    expect((await streamAsk(() => {})).stopped).toBe(true);
  });

  it('aborted: no more pieces, and no answer', async () => {
    const abort = new AbortController();
    const { pieces, onText } = heard();
    // The second piece never settles, so only the abort can end the loop, and "two" behind it must
    // stay unheard.
    doubles.functions.streamWith(['one', new Promise(() => {}), 'two'], { result: { answer: 'one two' } });
    const asked = streamAsk((text) => {
      onText(text);
      abort.abort();
    }, abort.signal);
    expect(await asked).toEqual(SVResponse.failure('Firebase exception'));
    expect(pieces).toEqual(['one']);
  });

  it('a Stop is the same request with stop: true, called once, not streamed', async () => {
    const prompt = new SVPrompt('Q?', 250, 0.3, 'request-id-0123456789', [{ role: 'user', text: 'Before' }]);
    await new FirebaseFunctionsService(doubles.functions).stop(prompt);
    // Only data and the streamed flag are compared. The request id must equal the question's, as
    // it tells the server which answer to stop.
    expect(doubles.functions.calls.map(({ data, streamed }) => ({ data, streamed }))).toEqual([
      {
        data: { question: 'Q?', temperature: 0.3, maxTokens: 250, requestId: 'request-id-0123456789', context: [{ role: 'user', text: 'Before' }], stop: true },
        streamed: false,
      },
    ]);
  });

  // Replies are functions because the table is built before beforeEach has made the doubles; each
  // is run inside its test, where it replaces the default reply.
  it.each<[string, () => void, SVResponse]>([
    [
      "the stopped call's result: what the server kept and charged",
      () => doubles.functions.respondWith({ answer: 'A prime has exactly', usage: { total_tokens: 31 }, stopped: true }),
      new SVResponse('A prime has exactly', '', new SVUsage(0, 0, 31), true),
    ],
    ['a Stop that failed on the way', () => doubles.functions.failWith(new FunctionsServiceError('functions/unavailable')), SVResponse.failure('Firebase exception')],
    ['a reply of another shape', () => doubles.functions.respondWith(['not', 'a', 'result']), SVResponse.failure('Unable to retrieve data')],
  ])('the Stop answers with %s', async (_, reply, expected) => {
    reply();
    const prompt = new SVPrompt('Q?', 250, 0.3, 'request-id-0123456789', []);
    // Using resolves makes a rejection fail the test, which holds stop to its promise of never
    // failing.
    await expect(new FirebaseFunctionsService(doubles.functions).stop(prompt)).resolves.toEqual(expected);
  });
});

describe('the result', () => {
  // A missing key takes its default, so usage with only total_tokens 7 reads as 0, 0, 7. A key
  // that is present with the wrong type, null included, fails the whole result: a token count of
  // 12.5 loses even the valid answer "Yes" beside it.
  it.each<[string, unknown, SVResponse]>([
    [
      'a full result, returned untrimmed',
      { answer: '  Two  ', error: '', usage: { prompt_tokens: 4, completion_tokens: 5, total_tokens: 9 } },
      new SVResponse('  Two  ', '', new SVUsage(4, 5, 9)),
    ],
    [
      'usage holding only total_tokens',
      { answer: 'Yes', usage: { total_tokens: 7 } },
      new SVResponse('Yes', '', new SVUsage(0, 0, 7)),
    ],
    ['no usage', { answer: 'Yes' }, new SVResponse('Yes', '', SVUsage.empty)],
    ['an empty map', {}, new SVResponse('', '', SVUsage.empty)],
    [
      "the server's own error, passed through",
      { answer: '', error: 'Not enough tokens on the server' },
      new SVResponse('', 'Not enough tokens on the server', SVUsage.empty),
    ],
    [
      'other keys ignored',
      { answer: 'Yes', model: 'x', usage: { total_tokens: 2, cached: 1 } },
      new SVResponse('Yes', '', new SVUsage(0, 0, 2)),
    ],
    ['a real token count', { answer: 'Yes', usage: { prompt_tokens: 12.5 } }, SVResponse.failure('Unable to retrieve data')],
    ['a text token count', { usage: { total_tokens: '7' } }, SVResponse.failure('Unable to retrieve data')],
    ['a null token count', { usage: { completion_tokens: null } }, SVResponse.failure('Unable to retrieve data')],
    ['a null answer', { answer: null }, SVResponse.failure('Unable to retrieve data')],
    ['a null error', { answer: 'Yes', error: null }, SVResponse.failure('Unable to retrieve data')],
    ['a numeric answer', { answer: 42 }, SVResponse.failure('Unable to retrieve data')],
    ['a null usage', { answer: 'Yes', usage: null }, SVResponse.failure('Unable to retrieve data')],
    ['a usage list', { answer: 'Yes', usage: [1, 2, 3] }, SVResponse.failure('Unable to retrieve data')],
    ['no data at all', null, SVResponse.failure('Unable to retrieve data')],
    ['a list', ['Yes'], SVResponse.failure('Unable to retrieve data')],
    ['a text', 'Yes', SVResponse.failure('Unable to retrieve data')],
  ])('%s', async (_, result, expected) => {
    doubles.functions.respondWith(result);
    expect(await ask(250, 0.3, 1000)).toEqual(expected);
  });

  // The message depends on the error's class, not its code: three different codes read alike, and
  // just the TypeError gets the other text.
  it.each<[string, unknown, string]>([
    ['the function raised an error', new FunctionsServiceError('functions/internal'), 'Firebase exception'],
    ['the call ran out of time', new FunctionsServiceError('functions/deadline-exceeded'), 'Firebase exception'],
    ['the caller was refused', new FunctionsServiceError('functions/unauthenticated'), 'Firebase exception'],
    ['a failure of another kind', new TypeError('Network request failed'), 'Unable to retrieve data'],
  ])('%s', async (_, failure, error) => {
    doubles.functions.failWith(failure);
    expect(await ask(250, 0.3, 1000)).toEqual(SVResponse.failure(error));
  });
});

// Each question here makes its own service, and the service asks for the region at every call, so
// a single entry shows that the client is shared by the functions object beneath it.
it('obtains one client for the region however many services are created', async () => {
  await ask(250, 0.3, 1000);
  await ask(250, 0.3, 1000);
  expect(doubles.functions.regionsObtained).toEqual(['europe-west3']);
});
