import { randomUUID } from 'node:crypto';


import { ANSWERS_COLLECTION } from '../src/answer_document';
import { demoModel } from '../src/demo_model';
import { promptTokenBound } from '../src/prompt_tokens';
import {
  DISABLED_ERROR,
  IMAGES_UNSUPPORTED_ERROR,
  NO_ACCOUNT_ERROR,
  TOO_LONG_ERROR,
  UNAVAILABLE_ERROR,
  UNVERIFIED_ERROR,
  photoCostError,
} from '../src/refusals';
import type { AskSVResult } from '../src/shared/ask_sv_result';
import { INSUFFICIENT_TOKENS_ERROR, NO_TOKENS_ERROR } from '../src/shared/balance_rule';
import { imageTokens, messageTokenBound } from '../src/shared/prompt_bound';
import { SUPPORT_EMAIL } from '../src/shared/support';
import {
  account,
  admin,
  fakeModel,
  GOOD,
  handlerWith,
  JPEG_PHOTO,
  openAdmin,
  outcomeOf,
  PHOTO_SIZE,
  photos,
  PNG_PHOTO,
  recordingLog,
  refusal,
  refusedPhotos,
  requestCases,
  requestId,
  SMALL_REPLY,
  SMALL_USAGE,
  stored,
  verifiedCaller,
} from './ask_sv_fixtures';

openAdmin();

describe('askSV with a stand-in model', () => {
  describe('requests', () => {
    // Runs the complete list, with the infinite and NaN temperatures that can only be passed in
    // process.
    it.each(requestCases)('$case: $outcome', async ({ data, outcome, signedOut }) => {
      const uid = await account(1_000_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model);

      const result = await ask({ auth: signedOut ? undefined : verifiedCaller(uid), data }).then(
        (answer) => ({ outcome: 'answered', answer }),
        (error: unknown) => ({ outcome: outcomeOf(error) }),
      );

      expect(result.outcome).toBe(outcome);
      if (outcome === 'answered') {
        const { question, temperature, maxTokens } = data as typeof GOOD;
        // The model sees these three fields and nothing of the request id. maxTokens arrives
        // unchanged because a million tokens cover it; a small balance would lower it.
        expect(prompts).toEqual([{ question, temperature, maxTokens }]);
        // A long question is charged at least its least plausible cost, whatever the model says.
        const charged = (result as { answer: AskSVResult }).answer.usage.total_tokens;
        expect(charged).toBeGreaterThanOrEqual(SMALL_USAGE.total_tokens);
        expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000 - charged, pending: {} });
      } else {
        // A malformed request must be turned away before the model is asked, since a call made by
        // then would already have cost something.
        expect(prompts).toEqual([]);
        expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000, pending: {} });
      }
    });

    it('reads only what the request itself holds, not what it inherits', async () => {
      const uid = await account(1_000_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      // What the callable SDK makes of {"data": {"__proto__": {...}}}.
      const data = Object.create(GOOD) as object;

      // `Object.create(GOOD)` owns no fields: `data.question` still reads 'What is 7 x 8?', but
      // only through the prototype. A check that merely read the fields would accept it.
      await expect(handlerWith(model)({ auth: verifiedCaller(uid), data })).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(prompts).toEqual([]);
    });
  });

  describe('who is served', () => {
    // `token` is what the caller's token claims and `inAuth` what the lookup says. Either one is
    // enough to be verified, as the second row shows with a token that is out of date. A `doc` of
    // null means that no account document exists, and a valid token does not make up for that.
    it.each([
      { case: 'a verified student', token: true, inAuth: true, doc: {}, error: '', verifiedAfter: true },
      { case: 'a token minted before the address was verified', token: false, inAuth: true, doc: {}, error: '', verifiedAfter: true },
      { case: 'an unverified address', token: false, inAuth: false, doc: {}, error: UNVERIFIED_ERROR, verifiedAfter: false },
      { case: 'a disabled account', token: true, inAuth: true, doc: { accountDisabled: true }, error: DISABLED_ERROR, verifiedAfter: false },
      { case: 'a deleted account', token: true, inAuth: false, doc: null, error: NO_ACCOUNT_ERROR, verifiedAfter: false },
    ])('$case: error "$error"', async ({ token, inAuth, doc, error, verifiedAfter }) => {
      // The uid of the deleted account is made up and never written, so the handler meets a
      // missing document.
      const uid = doc === null ? `gone-${randomUUID()}` : await account(2000, doc);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model, { emailVerified: async () => inAuth });

      const result = await ask({ auth: { uid, token: { email_verified: token } }, data: GOOD });

      // An empty `error` in the table means the student is served and the small reply comes back
      // whole.
      expect(result).toEqual(error ? refusal(error) : { ...SMALL_REPLY, error: '' });
      expect(prompts).toHaveLength(error ? 0 : 1);
      if (doc !== null) {
        const after = await admin().db.doc(`users/${uid}`).get();
        expect(after.get('tokensLeft')).toBe(error ? 2000 : 2000 - SMALL_USAGE.total_tokens);
        // A refused request leaves the field as it was: the disabled account has a verified token
        // and still ends with false.
        expect(after.get('accountVerified')).toBe(verifiedAfter);
      }
    });

    it('names what to do in each refusal', () => {
      expect(UNVERIFIED_ERROR).toMatch(/verify your e-mail address/i);
      expect(DISABLED_ERROR).toContain(SUPPORT_EMAIL);
    });
  });

  describe('balance', () => {
    // The refused rows lie just under half of maxTokens, rounded up: 124 where 250 needs 125, 50
    // where 101 needs 51. The accepted rows hold that half plus the bound of the prompt, so the
    // half remains once the prompt is paid for. Below 50, half of the smallest maxTokens of 100,
    // no lower setting would help, and the other message is given.
    it.each([
      { tokensLeft: 125 + promptTokenBound(GOOD.question), maxTokens: 250, refused: undefined },
      { tokensLeft: 124, maxTokens: 250, refused: INSUFFICIENT_TOKENS_ERROR },
      { tokensLeft: 51 + promptTokenBound(GOOD.question), maxTokens: 101, refused: undefined },
      { tokensLeft: 50, maxTokens: 101, refused: INSUFFICIENT_TOKENS_ERROR },
      // Lowering Max Tokens would not help: it is at its least, or would have to go below it.
      { tokensLeft: 49, maxTokens: 100, refused: NO_TOKENS_ERROR },
      { tokensLeft: 49, maxTokens: 1000, refused: NO_TOKENS_ERROR },
      { tokensLeft: 0, maxTokens: 100, refused: NO_TOKENS_ERROR },
      { tokensLeft: -40, maxTokens: 100, refused: NO_TOKENS_ERROR },
    ])('$tokensLeft tokens left for maxTokens $maxTokens: refused "$refused"', async ({ tokensLeft, maxTokens, refused }) => {
      const uid = await account(tokensLeft);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens } });

      if (!refused) {
        expect(result).toEqual({ ...SMALL_REPLY, error: '' });
        // The charge is the 30 tokens the model reports, not the larger amount the balance had to
        // cover beforehand.
        expect((await stored(uid)).tokensLeft).toBe(tokensLeft - SMALL_USAGE.total_tokens);
      } else {
        expect(result).toEqual(refusal(refused));
        expect(prompts).toEqual([]);
        expect(await stored(uid)).toEqual({ tokensLeft, pending: {} });
      }
    });

    // A model that bills as much as it possibly may: every prompt byte a token, the whole answer budget.
    const greedy = fakeModel(({ question, maxTokens }) => {
      // Bills for the maxTokens it was handed, which may be less than the student asked for. That
      // is what makes it a test of how far the handler lowers the figure.
      const prompt_tokens = promptTokenBound(question);
      return { answer: 'As long as allowed.', usage: { prompt_tokens, completion_tokens: maxTokens, total_tokens: prompt_tokens + maxTokens } };
    });

    // Few characters can be many bytes: the accents take two each, so the first question is 7,999
    // bytes and yet a single character. The table names no expected outcome; the test works it out
    // from the bound and the balance.
    it.each([
      { case: 'one letter and 3,999 combining accents', question: `a${'\u0301'.repeat(3999)}`, balance: 125 },
      { case: '363 family emoji', question: '👨‍👩‍👧‍👦'.repeat(363), balance: 125 },
      { case: '400 plain letters', question: 'x'.repeat(400), balance: 125 },
      { case: 'a short question on a balance that pays only part of the answer', question: GOOD.question, balance: 400 },
      { case: 'a short question on a balance that pays it all', question: GOOD.question, balance: 5000 },
    ])('$case, balance $balance, maxTokens 100: never below zero', async ({ question, balance }) => {
      const uid = await account(balance);
      // The greedy model is shared by these cases, so its prompts add up. The count from before
      // the call shows whether this one reached it.
      const asked = greedy.prompts.length;

      const result = await handlerWith(greedy.model)({ auth: verifiedCaller(uid), data: { ...GOOD, question, maxTokens: 100 } });

      const bound = promptTokenBound(question);
      const after = await stored(uid);
      expect(after.pending).toEqual({});
      // Rules out a fractional balance, which the comparison with zero would let pass.
      expect(Number.isSafeInteger(after.tokensLeft)).toBe(true);
      expect(after.tokensLeft).toBeGreaterThanOrEqual(0);
      // Equal is refused too: a prompt that could take the entire balance leaves no token for an
      // answer.
      if (bound >= balance) {
        expect(result).toEqual(refusal(TOO_LONG_ERROR));
        expect(greedy.prompts).toHaveLength(asked);
        expect(after.tokensLeft).toBe(balance);
      } else {
        // The model was asked for no more than the balance pays after the prompt.
        expect(greedy.prompts.at(-1)?.maxTokens).toBe(Math.min(100, balance - bound));
        // With a bound of 360 on a balance of 400, for example, the model would be asked for 40
        // tokens and could bill 360 + 40, leaving exactly 0.
        expect(after.tokensLeft).toBe(balance - result.usage.total_tokens);
      }
    });
  });

  describe('usage the provider reports', () => {
    // Holds for the plain question without conversation or photo; the tests of this block share
    // it.
    const bound = promptTokenBound(GOOD.question);
    // `untrusted` says whether a warning must be logged. Usage that is missing is replaced by the
    // server's own count without one, while usage that is present but impossible is replaced and
    // reported.
    it.each([
      { case: 'missing', usage: undefined, untrusted: false },
      { case: 'only a total', usage: { total_tokens: 7 }, untrusted: true },
      { case: 'all zero', usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 }, untrusted: true },
      { case: 'negative', usage: { prompt_tokens: -50, completion_tokens: -3, total_tokens: -53 }, untrusted: true },
      { case: 'huge', usage: { prompt_tokens: 1e9, completion_tokens: 1e9, total_tokens: 2e9 }, untrusted: true },
      { case: 'fractional', usage: { prompt_tokens: 12.5, completion_tokens: 30.2, total_tokens: 42.7 }, untrusted: true },
      { case: 'texts', usage: { prompt_tokens: '12', completion_tokens: 'many', total_tokens: null }, untrusted: true },
      { case: 'plausible', usage: { prompt_tokens: 31, completion_tokens: 7, total_tokens: 38 }, untrusted: false },
    ])('$case: charged whole numbers within what the exchange can cost', async ({ usage, untrusted }) => {
      const uid = await account(2000);
      const log = recordingLog();
      // A rare phrase put into the question, so that any trace of the question in the log can be
      // found by searching for it.
      const secret = 'Xylophone Society of 1897';
      const { model } = fakeModel(() => ({ answer: 'Seven eights are fifty-six.', usage }));

      const result = await handlerWith(model, { log })({ auth: verifiedCaller(uid), data: { ...GOOD, question: `${GOOD.question} ${secret}` } });

      const { prompt_tokens, completion_tokens, total_tokens } = result.usage;
      expect([prompt_tokens, completion_tokens, total_tokens].every(Number.isSafeInteger)).toBe(true);
      expect(prompt_tokens).toBeGreaterThan(0);
      // The secret adds 25 characters and the space before it one more. They are plain ASCII, a
      // byte each, so the bound grows by at most 26.
      expect(prompt_tokens).toBeLessThanOrEqual(bound + secret.length + 1);
      expect(completion_tokens).toBeGreaterThan(0);
      expect(completion_tokens).toBeLessThanOrEqual(GOOD.maxTokens);
      expect(total_tokens).toBe(prompt_tokens + completion_tokens);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - total_tokens, pending: {} });
      // Plausible usage is charged as reported: 31 + 7 = 38. The missing one is left out here
      // because there is nothing to compare it with.
      if (usage && !untrusted) expect(result.usage).toEqual(usage);
      expect(log.entries.filter((entry) => entry.level === 'warn')).toHaveLength(untrusted ? 1 : 0);
      // The log may hold the figures but no word of what the student asked.
      expect(JSON.stringify(log.entries)).not.toContain('Xylophone');
    });

    it.each([
      { case: 'a short answer', answer: 'Seven eights are fifty-six.' },
      { case: 'an answer in Greek and emoji', answer: 'Επτά επί οκτώ κάνει πενήντα έξι 🎉. '.repeat(4) },
    ])('a provider reporting 10 million tokens for $case: charged what the server counted, the figure logged as numbers', async ({ answer }) => {
      const uid = await account(100_000);
      const log = recordingLog();
      // The sum adds up and the numbers are whole, so only their size can give them away.
      const reported = { prompt_tokens: 5_000_000, completion_tokens: 5_000_000, total_tokens: 10_000_000 };
      const { model } = fakeModel(() => ({ answer, usage: reported }));

      const result = await handlerWith(model, { log })({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 1000 } });

      // The prompt as the hold counted it, the answer as the same rule counts what came.
      const charged = { prompt_tokens: bound, completion_tokens: messageTokenBound(answer), total_tokens: bound + messageTokenBound(answer) };
      // Makes sure the case tests what it claims: the counted answer is below the 1000 tokens
      // asked for, so the charge comes from the text received and not from that limit.
      expect(charged.total_tokens).toBeLessThan(bound + 1000);
      expect(result).toEqual({ answer, error: '', usage: charged });
      expect(await stored(uid)).toEqual({ tokensLeft: 100_000 - charged.total_tokens, pending: {} });
      // Compares the entire log: one warning with the uid and both sets of numbers, and neither
      // the question nor the answer in it.
      expect(log.entries).toEqual([
        { level: 'warn', message: 'askSV: the provider reported usage out of bounds', details: { uid, reported, charged } },
      ]);
    });
  });

  describe('photos of the exercise', () => {
    const photoTokens = imageTokens(PHOTO_SIZE);

    it.each(photos)(
      'a $kind: the demo model names it, its tokens are charged, and nothing of it is kept',
      async ({ image }) => {
        const uid = await account(1_000_000);
        const ask = handlerWith(demoModel);
        // Kept in a variable because the stored answer is looked up under this id and the retry
        // has to repeat it.
        const id = requestId();

        const plain = await ask({ auth: verifiedCaller(uid), data: GOOD });
        const withPhoto = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, image, requestId: id } });

        // Counts the decoded bytes. The base64 text is about a third longer, so its length would
        // not match. The locale is fixed because the demo answer writes its thousands with commas.
        const bytes = Buffer.from(image.data, 'base64').length.toLocaleString('en-US');
        expect(withPhoto.error).toBe('');
        expect(withPhoto.answer).toContain(`I received a photo of 1600 × 1200 pixels (${bytes} bytes)`);
        // The two questions differ only in the photo, so its tokens are exactly what is added to
        // the prompt.
        expect(withPhoto.usage.prompt_tokens).toBe(plain.usage.prompt_tokens + photoTokens);
        expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000 - plain.usage.total_tokens - withPhoto.usage.total_tokens, pending: {} });
        const kept = (await admin().db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${id}`).get()).data();
        // The exact list of fields, so adding one to the kept answer fails here and makes the
        // change deliberate. A missing document gives an empty list and fails too.
        expect(Object.keys(kept ?? {}).sort()).toEqual(['answer', 'answeredAt', 'done', 'expiresAt', 'usage']);
        // Searches the three places where the photo could have been left: the kept answer, the
        // account and the reply.
        const everything = JSON.stringify([kept, (await admin().db.doc(`users/${uid}`).get()).data(), withPhoto]);
        // Base64 has no characters that JSON escapes, so a plain text search finds it. Both ends
        // are looked for, since a shortened copy might hold only one.
        expect(everything).not.toContain(image.data.slice(0, 64));
        expect(everything).not.toContain(image.data.slice(-64));
        // A retry is answered from the kept answer, charged once.
        expect(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, image, requestId: id } })).toEqual(withPhoto);
        expect((await stored(uid)).tokensLeft).toBe(1_000_000 - plain.usage.total_tokens - withPhoto.usage.total_tokens);
      },
    );

    it('hands the model the checked photo with its size, and the conversation as text', async () => {
      const uid = await account(1_000_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const context = [{ role: 'user' as const, text: 'Can you help with my homework?' }];

      await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, context, image: JPEG_PHOTO } });

      // The model gets the photo as it was sent, plus the width, height and decoded byte count the
      // server worked out itself. The earlier turn is passed on unchanged beside it.
      expect(prompts).toEqual([{ ...GOOD, context, image: { ...JPEG_PHOTO, ...PHOTO_SIZE, bytes: Buffer.from(JPEG_PHOTO.data, 'base64').length } }]);
    });

    it.each(refusedPhotos)('$case: refused in words, nothing asked, held or charged', async ({ image, error }) => {
      const uid = await account(2000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);

      // A request id is given on purpose: even a request that could be kept for a retry must leave
      // no hold.
      const result = await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, image, requestId: requestId() } });

      expect(result).toEqual(refusal(error));
      expect(prompts).toEqual([]);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000, pending: {} });
    });

    // Each case has a second reason to be refused, an empty balance or unreadable bytes. Getting
    // the message about unsupported images shows that this check comes before both of the others.
    it.each([
      { case: 'a readable photo and no balance', image: PNG_PHOTO, tokensLeft: 0 },
      { case: 'an unreadable photo', image: refusedPhotos[0]!.image, tokensLeft: 2000 },
    ])('a model that reads no photos refuses first: $case', async ({ image, tokensLeft }) => {
      const uid = await account(tokensLeft);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model, { acceptsImages: () => false });

      expect(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, image } })).toEqual(refusal(IMAGES_UNSUPPORTED_ERROR));
      expect(prompts).toEqual([]);
      expect(await stored(uid)).toEqual({ tokensLeft, pending: {} });
      // A question without a photo is answered as before.
      if (tokensLeft > 0) expect((await ask({ auth: verifiedCaller(uid), data: GOOD })).error).toBe('');
    });

    it('refuses a photo the balance does not pay for, which the question alone would be, naming its cost', async () => {
      const textBound = promptTokenBound(GOOD.question);
      // Pays for the question and the full answer of 100 tokens, but has nothing to spare for the
      // photo. The refusal must therefore be due to the photo alone.
      const uid = await account(textBound + 100);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model);

      const result = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100, image: PNG_PHOTO } });

      expect(result).toEqual(refusal(photoCostError(imageTokens(PHOTO_SIZE))));
      // Naming the number lets the student see what the photo would take.
      expect(result.error).toContain(`${imageTokens(PHOTO_SIZE)} tokens`);
      expect(prompts).toEqual([]);
      expect(await stored(uid)).toEqual({ tokensLeft: textBound + 100, pending: {} });
      // The same account and question without the photo: answered, so the refusal before it kept
      // none of the balance back.
      expect((await ask({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100 } })).error).toBe('');
    });

    it.each([
      { case: 'counting the photo, within its bound', billed: 'bound', untrusted: false },
      { case: 'counting every byte and more', billed: 'huge', untrusted: true },
    ])('believes a usage $case and never charges past the balance', async ({ billed, untrusted }) => {
      // The empty list stands for no earlier turns; the size adds the photo's share to the bound.
      const bound = promptTokenBound(GOOD.question, [], PHOTO_SIZE);
      // 50 more than the prompt can cost, which is just half of the 100 asked for.
      const balance = bound + 50;
      const uid = await account(balance);
      const log = recordingLog();
      // The first report sits exactly on the prompt's bound and has to be believed, so the limit
      // includes the bound itself. The second is far beyond it.
      const usage =
        billed === 'bound'
          ? { prompt_tokens: bound, completion_tokens: 20, total_tokens: bound + 20 }
          : { prompt_tokens: 1e6, completion_tokens: 1e6, total_tokens: 2e6 };
      const { model, prompts } = fakeModel(() => ({ answer: 'The roots are 2 and 3.', usage }));

      const result = await handlerWith(model, { log })({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100, image: PNG_PHOTO } });

      // Lowered from 100 to the 50 tokens that remain once the prompt is paid for at its highest.
      expect(prompts[0]?.maxTokens).toBe(50);
      // The answer at most as the bytes received count, within the 50 asked for.
      const answerBound = messageTokenBound('The roots are 2 and 3.');
      expect(result.usage).toEqual(untrusted ? { prompt_tokens: bound, completion_tokens: answerBound, total_tokens: bound + answerBound } : usage);
      // The believed report leaves 50 - 20 = 30 tokens. The huge one is cut to the prompt's bound
      // plus the counted answer, so two million reported tokens do not push the balance below
      // zero.
      expect(await stored(uid)).toEqual({ tokensLeft: balance - result.usage.total_tokens, pending: {} });
      expect(log.entries.filter((entry) => entry.level === 'warn')).toHaveLength(untrusted ? 1 : 0);
      expect(JSON.stringify(log.entries)).not.toContain(PNG_PHOTO.data.slice(0, 64));
    });

    it('logs nothing of the photo when the model fails with an error quoting its prompt', async () => {
      const uid = await account(2000);
      const log = recordingLog();
      const { model } = fakeModel((prompt) => {
        // Puts the complete prompt, photo included, into the error's message. A handler that
        // logged the message as it came would write the photo to the log.
        throw new TypeError(`cannot send ${JSON.stringify(prompt)}`);
      });

      const result = await handlerWith(model, { log })({ auth: verifiedCaller(uid), data: { ...GOOD, image: JPEG_PHOTO } });

      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      // Something has to be logged for the next check to mean anything, because an empty log would
      // pass it as well.
      expect(log.entries.length).toBeGreaterThan(0);
      expect(JSON.stringify(log.entries)).not.toContain(JPEG_PHOTO.data.slice(0, 64));
      // A failed call is not charged, and its hold is given back.
      expect(await stored(uid)).toEqual({ tokensLeft: 2000, pending: {} });
    });
  });
});
