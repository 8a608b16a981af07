/*
 * Sends store events through the webhook handler over the test Firestore and checks the answer,
 * the balance, the plan and the ledger. storeBody makes an event, post wraps it as a request,
 * webhookWith builds the handler and accountAndLedger reads back what was written. Tests that
 * write open an account of their own, so balances do not mix. Three rules run through them: an
 * event counts once by its id, a refund follows its transaction, and a plan follows the time of
 * the event, not the order of arrival. Two tests also run askSV, to let an event land while a
 * question is held.
 */
import type { Firestore } from 'firebase-admin/firestore';

import { LEDGER_COLLECTION } from '../src/shared/token_store';
import { account, admin, fakeModel, GOOD, handlerWith, openAdmin, requestId, SMALL_REPLY, SMALL_USAGE, verifiedCaller } from './ask_sv_fixtures';
import { accountAndLedger, BIG_PACKAGE, PACKAGE, PLAN, post, recordingStoreLog, SECRET, storeBody, webhookWith, type StoreBody } from './store_fixtures';

openAdmin();

const DAY_MS = 24 * 60 * 60 * 1000;
/** A credit's ledger entry as the app reads it. */
const entry = (body: StoreBody, type: string, tokens: number, kind = 'package') => ({
  id: body.event.id,
  productId: body.event.product_id,
  kind,
  type,
  tokens,
  transactionId: body.event.transaction_id,
});
/**
 * A refund arrives as a CANCELLATION with the reason CUSTOMER_SUPPORT, and it is tied to the
 * purchase by the transaction id. It gets a fresh event id from storeBody, so it does not count as
 * a repeat of the purchase. `fields` come last and can replace or remove the transaction id.
 */
const refundOf = (bought: StoreBody, fields: Record<string, unknown> = {}) =>
  storeBody(bought.event.app_user_id, bought.event.product_id, {
    type: 'CANCELLATION',
    cancel_reason: 'CUSTOMER_SUPPORT',
    transaction_id: bought.event.transaction_id,
    original_transaction_id: bought.event.original_transaction_id,
    ...fields,
  });

describe('storeWebhook', () => {
  describe('credits a purchase once', () => {
    it.each([
      { case: 'a package', product: PACKAGE, type: 'NON_RENEWING_PURCHASE', ledgerType: 'purchase' },
      { case: 'the larger package', product: BIG_PACKAGE, type: 'NON_RENEWING_PURCHASE', ledgerType: 'purchase' },
      { case: "a plan's first month", product: PLAN, type: 'INITIAL_PURCHASE', ledgerType: 'purchase' },
      { case: "a plan's renewal", product: PLAN, type: 'RENEWAL', ledgerType: 'renewal' },
    ])('$case: $type adds its tokens and records them', async ({ product, type, ledgerType }) => {
      const uid = await account(2000);
      // A package does not run out, so its expiry is null; a plan keeps the thirty days that
      // storeBody gives it.
      const body = storeBody(uid, product.id, { type, ...(product.kind === 'package' ? { expiration_at_ms: null } : {}) });

      expect(await webhookWith()(post(body))).toMatchObject({ status: 200, body: { outcome: 'applied' } });

      const { tokensLeft, plan, ledger } = await accountAndLedger(uid);
      // For the small package this is 2000 + 5000 = 7000.
      expect(tokensLeft).toBe(2000 + product.tokens);
      expect(ledger).toEqual([entry(body, ledgerType, product.tokens, product.kind)]);
      if (product.kind === 'plan') {
        // Both times come from the event, not from the clock of the server. That is what lets
        // later events be put in order against the stored plan.
        expect(plan).toEqual({ productId: PLAN.id, renews: true, expiresAtMs: body.event.expiration_at_ms, updatedAtMs: body.event.event_timestamp_ms });
      } else {
        expect(plan).toBeUndefined();
      }
    });

    it('makes a negative balance whole by plain addition', async () => {
      const uid = await account(-300);
      await webhookWith()(post(storeBody(uid, PACKAGE.id, { type: 'NON_RENEWING_PURCHASE' })));
      // -300 + 5000 = 4700: the debt is paid out of the purchase and not reset to zero first.
      expect((await accountAndLedger(uid)).tokensLeft).toBe(4700);
    });

    it('answers the same event again as a repeat and changes nothing', async () => {
      const uid = await account(2000);
      const body = storeBody(uid, PACKAGE.id, { type: 'NON_RENEWING_PURCHASE' });
      const webhook = webhookWith();

      await webhook(post(body));
      // The body is the same object and so has the same event id. A repeat still gets 200, so the
      // store stops sending it.
      expect(await webhook(post(body))).toMatchObject({ status: 200, body: { outcome: 'duplicate' } });

      expect(await accountAndLedger(uid)).toMatchObject({ tokensLeft: 7000, ledger: [entry(body, 'purchase', 5000)] });
    });

    it('of two copies at once, credits one', async () => {
      const uid = await account(2000);
      const body = storeBody(uid, PLAN.id, { type: 'RENEWAL' });
      const webhook = webhookWith();

      // The clone is a separate object with the same event id, like a second delivery. Both
      // handlers run at once and meet in the database.
      const answers = await Promise.all([webhook(post(body)), webhook(post(structuredClone(body)))]);

      expect(answers.map(({ status }) => status)).toEqual([200, 200]);
      // Either copy may win, so the outcomes are sorted before they are compared.
      expect(answers.map(({ body: { outcome } }) => outcome).sort()).toEqual(['applied', 'duplicate']);
      expect(await accountAndLedger(uid)).toMatchObject({ tokensLeft: 2000 + PLAN.tokens, ledger: [entry(body, 'renewal', PLAN.tokens, 'plan')] });
    });

    it('keeps a purchase that lands while a question is held: askSV charges its answer on top', async () => {
      const uid = await account(2000);
      const webhook = webhookWith();
      // The fake model runs the webhook while askSV waits for its answer, so the purchase lands
      // after the tokens are held and before they are charged.
      const { model } = fakeModel(async () => {
        expect((await webhook(post(storeBody(uid, PACKAGE.id, { type: 'NON_RENEWING_PURCHASE' })))).body.outcome).toBe('applied');
        return SMALL_REPLY;
      });

      await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } });

      const stored = await admin().db.doc(`users/${uid}`).get();
      // Both changes must survive: 2000 + 5000, less the tokens of the small answer. Writing back
      // a balance read before the purchase would lose the 5000.
      expect(stored.get('tokensLeft')).toBe(2000 + PACKAGE.tokens - SMALL_USAGE.total_tokens);
      // The hold of the question is gone as well, so nothing stays reserved.
      expect(stored.get('pendingCharges')).toEqual({});
    });
  });

  describe('refunds', () => {
    it('take back what a package added, even below zero, and only once', async () => {
      const uid = await account(2000);
      const webhook = webhookWith();
      const bought = storeBody(uid, PACKAGE.id, { type: 'NON_RENEWING_PURCHASE' });
      await webhook(post(bought));
      // Most of it spent meanwhile.
      await admin().db.doc(`users/${uid}`).update({ tokensLeft: 1000 });
      // Kept in a variable because the expected ledger entry carries the id of this event. The
      // second refund below is built anew and has another id, so the transaction is what stops it
      // from taking the tokens twice.
      const refund = refundOf(bought);

      expect(await webhook(post(refund))).toMatchObject({ status: 200, body: { outcome: 'applied' } });
      // Another refund event of the same transaction finds it already taken back.
      expect(await webhook(post(refundOf(bought)))).toMatchObject({ status: 200, body: { outcome: 'nothing-to-refund' } });

      // 1000 - 5000 = -4000: the refund takes the full amount and does not stop at zero.
      expect(await accountAndLedger(uid)).toMatchObject({
        tokensLeft: 1000 - PACKAGE.tokens,
        ledger: [entry(bought, 'purchase', PACKAGE.tokens), entry(refund, 'refund', -PACKAGE.tokens)],
      });
    });

    it("of a renewal month take back that month's tokens, not the first month's", async () => {
      const uid = await account(0);
      const webhook = webhookWith();
      const first = storeBody(uid, PLAN.id, { type: 'INITIAL_PURCHASE' });
      // A renewal has a transaction id of its own and shares the original id with the first month.
      // Looking a refund up by the original id would find the wrong purchase.
      const renewal = storeBody(uid, PLAN.id, { type: 'RENEWAL', original_transaction_id: first.event.transaction_id });
      await webhook(post(first));
      await webhook(post(renewal));

      await webhook(post(refundOf(renewal)));

      const { tokensLeft, ledger } = await accountAndLedger(uid);
      // Both months add 30,000 tokens and one is taken back. The balance would be the same for
      // either month, so the ledger below has to show which transaction was refunded.
      expect(tokensLeft).toBe(PLAN.tokens);
      expect(ledger.map(({ type, tokens, transactionId }) => [type, tokens, transactionId])).toEqual([
        ['purchase', PLAN.tokens, first.event.transaction_id],
        ['renewal', PLAN.tokens, renewal.event.transaction_id],
        ['refund', -PLAN.tokens, renewal.event.transaction_id],
      ]);
    });

    // With no credit to be found, there is no amount to take back. An explicit undefined removes
    // the transaction id that refundOf would otherwise copy.
    it.each([
      { case: 'a transaction never credited', fields: { transaction_id: 'never-seen' } },
      { case: 'no transaction id', fields: { transaction_id: undefined } },
    ])('of $case change nothing', async ({ fields }) => {
      const uid = await account(2000);
      const log = recordingStoreLog();
      const answer = await webhookWith({ log })(post(refundOf(storeBody(uid, PACKAGE.id), fields)));
      expect(answer).toMatchObject({ status: 200, body: { outcome: 'nothing-to-refund' } });
      expect(await accountAndLedger(uid)).toEqual({ tokensLeft: 2000, plan: undefined, ledger: [] });
      // The store gets its 200, and a single warning in the log is the trace that remains.
      expect(log.entries).toEqual([expect.objectContaining({ level: 'warn' })]);
    });

    it('that land while a question is held keep the debt: the answer is not charged below zero, nor the debt forgiven', async () => {
      const uid = await account(0);
      const webhook = webhookWith();
      const bought = storeBody(uid, PACKAGE.id, { type: 'NON_RENEWING_PURCHASE' });
      await webhook(post(bought));
      await admin().db.doc(`users/${uid}`).update({ tokensLeft: 1000 });
      // The refund arrives while askSV waits for the model, and takes the balance from 1000 to
      // -4000 under the held question.
      const { model } = fakeModel(async () => {
        await webhook(post(refundOf(bought)));
        return SMALL_REPLY;
      });

      await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } });

      // The balance stays at exactly -4000. Charging the answer would push it lower, and lifting
      // the balance to zero would forgive the debt.
      expect((await accountAndLedger(uid)).tokensLeft).toBe(1000 - PACKAGE.tokens);
    });
  });

  describe("a plan's life", () => {
    it('a cancellation adds nothing and stops renewing; the expiry ends the plan once', async () => {
      const uid = await account(2000);
      const webhook = webhookWith();
      // The events are given times a second apart, because their order decides the result and two
      // calls of Date.now() may return the same millisecond.
      const start = Date.now();
      const bought = storeBody(uid, PLAN.id, { type: 'INITIAL_PURCHASE', event_timestamp_ms: start });
      const cancelled = storeBody(uid, PLAN.id, {
        type: 'CANCELLATION',
        cancel_reason: 'UNSUBSCRIBE',
        transaction_id: bought.event.transaction_id,
        expiration_at_ms: bought.event.expiration_at_ms,
        event_timestamp_ms: start + 1000,
      });
      const expired = storeBody(uid, PLAN.id, { type: 'EXPIRATION', expiration_reason: 'UNSUBSCRIBE', event_timestamp_ms: start + 2000 });
      await webhook(post(bought));

      expect(await webhook(post(cancelled))).toMatchObject({ status: 200, body: { outcome: 'applied' } });
      const afterCancel = await accountAndLedger(uid);
      expect(afterCancel.tokensLeft).toBe(2000 + PLAN.tokens);
      // The plan stays until its expiry with renews set to false, since the month is already paid
      // for.
      expect(afterCancel.plan).toMatchObject({ productId: PLAN.id, renews: false, expiresAtMs: bought.event.expiration_at_ms });
      // The one entry is the purchase: a cancellation without a refund moves no tokens and leaves
      // no line in the ledger.
      expect(afterCancel.ledger).toHaveLength(1);
      // The cancellation again: still not renewing, nothing added.
      await webhook(post(cancelled));
      expect(await accountAndLedger(uid)).toEqual(afterCancel);

      await webhook(post(expired));
      // The expiry does leave an entry, of zero tokens, so a second copy is reported as a
      // duplicate.
      expect(await webhook(post(expired))).toMatchObject({ status: 200, body: { outcome: 'duplicate' } });
      const { tokensLeft, plan, ledger } = await accountAndLedger(uid);
      // Tokens bought with the plan stay in the account after it ends.
      expect(tokensLeft).toBe(2000 + PLAN.tokens);
      expect(plan).toBeUndefined();
      expect(ledger.map(({ type, tokens }) => [type, tokens])).toEqual([
        ['purchase', PLAN.tokens],
        ['plan-ended', 0],
      ]);
    });

    it('an uncancellation renews again, and a late copy of the older cancellation does not undo it', async () => {
      const uid = await account(2000);
      const webhook = webhookWith();
      const start = Date.now();
      const bought = storeBody(uid, PLAN.id, { type: 'INITIAL_PURCHASE', event_timestamp_ms: start });
      // BILLING_ERROR is handled like UNSUBSCRIBE: it ends the renewing and takes no tokens back.
      const cancelled = storeBody(uid, PLAN.id, { type: 'CANCELLATION', cancel_reason: 'BILLING_ERROR', event_timestamp_ms: start + 1000 });
      const resumed = storeBody(uid, PLAN.id, { type: 'UNCANCELLATION', event_timestamp_ms: start + 2000 });
      await webhook(post(bought));
      await webhook(post(cancelled));
      await webhook(post(resumed));

      // The cancellation is dated start + 1000 and the stored plan start + 2000, so the older
      // event is answered with 200 and dropped.
      expect(await webhook(post(cancelled))).toMatchObject({ status: 200, body: { outcome: 'stale' } });

      expect((await accountAndLedger(uid)).plan).toMatchObject({ productId: PLAN.id, renews: true });
    });

    it('an expiry older than the latest renewal leaves the plan', async () => {
      const uid = await account(0);
      const webhook = webhookWith();
      const start = Date.now();
      // The renewal is dated five seconds after the expiry but delivered first, as happens when
      // deliveries overtake each other.
      await webhook(post(storeBody(uid, PLAN.id, { type: 'RENEWAL', event_timestamp_ms: start + 5000 })));

      await webhook(post(storeBody(uid, PLAN.id, { type: 'EXPIRATION', event_timestamp_ms: start })));

      const { plan, ledger } = await accountAndLedger(uid);
      expect(plan).toMatchObject({ productId: PLAN.id, renews: true });
      // The expiry that was passed over leaves no plan-ended entry either.
      expect(ledger.map(({ type }) => type)).toEqual(['renewal']);
    });

    it('a late renewal of a month already over credits it but does not bring the plan back', async () => {
      const uid = await account(0);
      // The month ended a day ago. It was paid for, so its 30,000 tokens are added, but a plan
      // already over is not stored as running.
      await webhookWith()(post(storeBody(uid, PLAN.id, { type: 'RENEWAL', expiration_at_ms: Date.now() - DAY_MS })));
      expect(await accountAndLedger(uid)).toMatchObject({ tokensLeft: PLAN.tokens, plan: undefined });
    });
  });

  describe('acknowledges what it does not credit, and writes nothing', () => {
    const someone = 'student-that-has-no-account';
    // Each event fails on the overridden fields alone, as the rest is a valid plan purchase.
    // 'toString' and '__proto__' are names that a plain object inherits, so a table of event types
    // looked up without care would appear to know them. The user is checked before the type at
    // least for TRANSFER, which answers unknown-user.
    it.each([
      { case: 'a product not in the catalogue', fields: { product_id: 'tokens_999999' }, outcome: 'unknown-product' },
      { case: 'no product', fields: { product_id: undefined }, outcome: 'unknown-product' },
      { case: 'an account that does not exist', fields: { app_user_id: someone }, outcome: 'unknown-user' },
      { case: "RevenueCat's anonymous id", fields: { app_user_id: '$RCAnonymousID:8069238d6049ce87cc529853916d624c' }, outcome: 'unknown-user' },
      { case: 'no app user id', fields: { app_user_id: undefined }, outcome: 'unknown-user' },
      { case: 'an app user id naming a path', fields: { app_user_id: 'STUDENT/ledger/x' }, outcome: 'unknown-user' },
      { case: 'an app user id that is a number', fields: { app_user_id: 12345 }, outcome: 'unknown-user' },
      ...['TEST', 'BILLING_ISSUE', 'PRODUCT_CHANGE', 'SUBSCRIPTION_PAUSED', 'SUBSCRIPTION_EXTENDED', 'TEMPORARY_ENTITLEMENT_GRANT', 'SOMETHING_NEW', 'toString', '__proto__'].map(
        (type) => ({ case: `a ${type} event`, fields: { type }, outcome: 'ignored' }),
      ),
      { case: 'a TRANSFER event, which names no app user id', fields: { type: 'TRANSFER', app_user_id: undefined, transferred_from: ['a'], transferred_to: ['STUDENT'] }, outcome: 'unknown-user' },
      { case: 'an expiry of a package', fields: { type: 'EXPIRATION', product_id: PACKAGE.id }, outcome: 'ignored' },
      { case: 'a cancellation of a plan the account does not have', fields: { type: 'CANCELLATION', cancel_reason: 'UNSUBSCRIBE' }, outcome: 'stale' },
    ])('$case: 200, $outcome', async ({ fields, outcome }) => {
      const uid = await account(2000);
      const body = storeBody(uid, PLAN.id, fields);
      // The account id exists only once the test runs, so the table holds a placeholder. The real
      // id makes the path point below an existing account, where a careless lookup could find
      // something.
      if (body.event.app_user_id === 'STUDENT/ledger/x') body.event.app_user_id = `${uid}/ledger/x`;

      expect(await webhookWith()(post(body))).toMatchObject({ status: 200, body: { outcome } });

      expect(await accountAndLedger(uid)).toEqual({ tokensLeft: 2000, plan: undefined, ledger: [] });
      // An unknown user must not come into being by being credited.
      expect((await admin().db.doc(`users/${someone}`).get()).exists).toBe(false);
    });
  });

  describe('refuses, reading and writing nothing', () => {
    /** A database that fails the test if the webhook reaches it. */
    const untouchable = () => {
      // A refusal has to be settled before the webhook asks for its database. Otherwise this error
      // surfaces and the expected status is not reached.
      throw new Error('the webhook reached the database');
    };

    // The header must equal the secret to the letter, with scheme, case and spacing. An empty
    // secret matches nothing, not even an empty header, so a deployment without a secret refuses
    // everyone. Cases that do not set `configured` use the real secret.
    it.each([
      { case: 'no Authorization header', request: { authorization: undefined }, status: 401 },
      { case: 'a wrong one', request: { authorization: 'Bearer not-the-secret' }, status: 401 },
      { case: 'the secret without its scheme', request: { authorization: SECRET.replace('Bearer ', '') }, status: 401 },
      { case: 'the secret with a space after it', request: { authorization: `${SECRET} ` }, status: 401 },
      { case: 'the secret in other case', request: { authorization: SECRET.toUpperCase() }, status: 401 },
      { case: 'an empty one, with an empty secret configured', request: { authorization: '' }, configured: '', status: 401 },
      { case: 'any, with no secret configured', request: {}, configured: '', status: 401 },
      { case: 'a GET', request: { method: 'GET' }, status: 405 },
      { case: 'a PUT', request: { method: 'PUT' }, status: 405 },
      { case: 'a form body', request: { contentType: 'application/x-www-form-urlencoded' }, status: 400 },
      { case: 'a text body', request: { contentType: 'text/plain' }, status: 400 },
      { case: 'no content type', request: { contentType: undefined }, status: 400 },
    ])('$case: $status', async ({ request, configured = SECRET, status }) => {
      const uid = await account(2000);
      const log = recordingStoreLog();
      const webhook = webhookWith({ db: untouchable, authorization: () => configured, log });

      const answer = await webhook(post(storeBody(uid, PACKAGE.id), request));

      expect(answer.status).toBe(status);
      expect(await accountAndLedger(uid)).toEqual({ tokensLeft: 2000, plan: undefined, ledger: [] });
      // Neither a refused header nor the expected secret may end up in the log.
      expect(JSON.stringify(log.entries)).not.toContain(SECRET);
    });

    // The event id becomes a document id in the ledger, which rules out more than a missing one: a
    // slash would split the path, and Firestore reserves ids that begin and end with two
    // underscores.
    it.each([
      { case: 'null', body: null },
      { case: 'a list', body: [] },
      { case: 'a text', body: 'INITIAL_PURCHASE' },
      { case: 'an empty map', body: {} },
      { case: 'no event', body: { api_version: '1.0' } },
      { case: 'an event without an id', body: { api_version: '1.0', event: { type: 'INITIAL_PURCHASE', app_user_id: 'x', product_id: PACKAGE.id } } },
      { case: 'an event without a type', body: { api_version: '1.0', event: { id: 'evt-1', app_user_id: 'x', product_id: PACKAGE.id } } },
      { case: 'an event whose id is a number', body: { api_version: '1.0', event: { id: 7, type: 'INITIAL_PURCHASE' } } },
      { case: 'an event whose id names a path', body: { api_version: '1.0', event: { id: 'a/b', type: 'INITIAL_PURCHASE' } } },
      { case: "an event whose id is one Firestore keeps", body: { api_version: '1.0', event: { id: '__name__', type: 'INITIAL_PURCHASE' } } },
    ])('a body that is not an event ($case): 400', async ({ body }) => {
      const webhook = webhookWith({ db: untouchable });
      expect((await webhook(post(body))).status).toBe(400);
    });
  });

  describe('when Firestore fails', () => {
    it('answers 500 with nothing applied, so that the store sends it again, and the retry credits once', async () => {
      const uid = await account(2000);
      const body = storeBody(uid, PACKAGE.id, { type: 'NON_RENEWING_PURCHASE' });
      const real = admin().db;
      // Every write of the event is made, then the commit is lost.
      const failing = Object.create(real, {
        runTransaction: {
          value: (update: Parameters<Firestore['runTransaction']>[0]) =>
            real.runTransaction(
              async (tx) => {
                // The update runs in full inside a real transaction, and the error comes before
                // the commit, so Firestore discards its writes. With maxAttempts at 1 the
                // transaction is not tried again.
                await update(tx);
                throw Object.assign(new Error('deadline exceeded'), { code: 4 });
              },
              { maxAttempts: 1 },
            ),
        },
      }) as Firestore;
      const log = recordingStoreLog();

      expect(await webhookWith({ db: () => failing, log })(post(body))).toMatchObject({ status: 500 });
      expect(await accountAndLedger(uid)).toEqual({ tokensLeft: 2000, plan: undefined, ledger: [] });
      // The log names the event and the error code, so a failed delivery can be matched with its
      // retry.
      expect(log.entries).toEqual([expect.objectContaining({ level: 'error', details: expect.objectContaining({ eventId: body.event.id, code: 4 }) })]);

      // The same body is applied and not called a duplicate, because the lost attempt left no
      // ledger entry behind: 2000 + 5000 = 7000.
      expect(await webhookWith()(post(body))).toMatchObject({ status: 200, body: { outcome: 'applied' } });
      expect((await accountAndLedger(uid)).tokensLeft).toBe(7000);
    });

    it('answers 500 when the catalogue setting is broken, naming it in the log', async () => {
      const log = recordingStoreLog();
      const webhook = webhookWith({
        log,
        // The products are asked for while a request is handled, so a broken setting becomes a 500
        // the store can retry.
        products: () => {
          throw new Error('SV_TOKEN_PRODUCTS is not JSON');
        },
      });
      expect((await webhook(post(storeBody(await account(0), PACKAGE.id)))).status).toBe(500);
      expect(log.entries).toEqual([expect.objectContaining({ level: 'error', details: expect.objectContaining({ message: 'SV_TOKEN_PRODUCTS is not JSON' }) })]);
    });
  });

  it("logs the event's ids, type, product and account, never the whole event nor the header", async () => {
    const uid = await account(0);
    const log = recordingStoreLog();
    const body = storeBody(uid, PACKAGE.id, { type: 'NON_RENEWING_PURCHASE' });

    await webhookWith({ log })(post(body));

    // The list is compared whole, so a further field or entry fails the test. The event made by
    // storeBody carries an e-mail address and a price, which must stay out of the log.
    expect(log.entries).toEqual([
      {
        level: 'info',
        message: 'storeWebhook: event',
        details: { eventId: body.event.id, type: 'NON_RENEWING_PURCHASE', productId: PACKAGE.id, uid, outcome: 'applied', tokens: PACKAGE.tokens },
      },
    ]);
  });

  it('keeps each ledger entry under its event id', async () => {
    const uid = await account(0);
    const body = storeBody(uid, PACKAGE.id, { type: 'NON_RENEWING_PURCHASE' });
    await webhookWith()(post(body));
    // Reads the entry by its path, so the event id has to be the id of the document and not just a
    // field in it.
    expect((await admin().db.doc(`users/${uid}/${LEDGER_COLLECTION}/${body.event.id}`).get()).get('tokens')).toBe(PACKAGE.tokens);
  });
});
