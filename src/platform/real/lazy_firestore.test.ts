/*
 * Checks how listeners opened on the lazy service behave before, during and after the arrival of
 * the Firestore module. A test opens listeners first, then settles a recorded load by hand, waits
 * a turn and compares what the listeners received with what the document double still counts as
 * open. The real loadOnce sits between the service and the controlled promise, so sharing one load
 * and retrying a failed one are covered together with the listeners.
 */
import { loadOnce } from './load_once';
import type { DocumentSnapshot } from '@/platform/firestore';
import { FirestoreDouble } from '@/testing/firestore_double';
import { lazyFirestore } from './lazy_firestore';

const PATH = 'users/ada';

/** A lazy service over a document double whose module arrives, or fails, when the test says. */
function arriving() {
  const documents = new FirestoreDouble();
  // Set before any listener opens, so the first version a listener gets carries 5.
  documents.setDocument(PATH, { tokensLeft: 5 });
  // One entry for each call of the loader, in order: loads[0] is the first try and loads[1] the
  // one after a failure.
  const loads: { arrive: () => void; fail: (error: Error) => void }[] = [];
  const service = lazyFirestore(
    loadOnce(() => new Promise((resolve, reject) => loads.push({ arrive: () => resolve(documents), fail: reject }))),
  );
  return { documents, loads, service };
}

function listen(service: ReturnType<typeof arriving>['service']) {
  const versions: unknown[] = [];
  const errors: unknown[] = [];
  const stop = service.onDocument(
    PATH,
    (snapshot: DocumentSnapshot) => versions.push(snapshot.data()?.tokensLeft),
    (error) => errors.push(error),
  );
  return { versions, errors, stop };
}

/**
 * setImmediate runs after the queued promise callbacks, so the load's whole then chain has
 * finished when this resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('an account listener opened before the Firestore module has arrived', () => {
  it('waits for the module, then receives every version until it is ended', async () => {
    const { documents, loads, service } = arriving();
    const first = listen(service);
    const second = listen(service);
    await turn();
    // Two listeners share the one pending load.
    expect(loads).toHaveLength(1);
    expect(documents.listenerCount).toBe(0);
    expect(first.versions).toEqual([]);

    loads[0]!.arrive();
    await turn();
    expect(documents.listenerCount).toBe(2);
    documents.setDocument(PATH, { tokensLeft: 4 });
    expect(first.versions).toEqual([5, 4]);
    first.stop();
    second.stop();
    expect(documents.listenerCount).toBe(0);
  });

  it('is never opened when it was ended before the module arrived', async () => {
    const { documents, loads, service } = arriving();
    const early = listen(service);
    // Ended while the load is pending: the later arrival finds the listener's flag set and opens
    // nothing.
    early.stop();
    loads[0]!.arrive();
    await turn();
    expect(documents.listenerCount).toBe(0);
    expect(early.versions).toEqual([]);
  });

  it('gets a failed load as its error; the next listener loads again and is served', async () => {
    const { documents, loads, service } = arriving();
    const failed = listen(service);
    const ended = listen(service);
    // Ended before the failure, so it must not hear of it.
    ended.stop();
    loads[0]!.fail(new Error('chunk failed'));
    await turn();
    expect(failed.errors).toEqual([new Error('chunk failed')]);
    expect(ended.errors).toEqual([]);

    const retry = listen(service);
    // No turn is needed here: the failure cleared the pending promise, and onDocument calls the
    // loader at once.
    expect(loads).toHaveLength(2);
    loads[1]!.arrive();
    await turn();
    expect(retry.versions).toEqual([5]);
    expect(retry.errors).toEqual([]);
    expect(documents.listenerCount).toBe(1);
  });
});

it('loads the module once for all the listeners after it', async () => {
  const { documents, loads, service } = arriving();
  // Even a listener ended at once has started the load, and its result serves the next one.
  listen(service).stop();
  loads[0]!.arrive();
  await turn();
  listen(service);
  await turn();
  expect(loads).toHaveLength(1);
  expect(documents.listenerCount).toBe(1);
});

describe('a collection query opened before the module has arrived', () => {
  const LEDGER = 'users/ada/ledger';
  const order = { orderBy: 'at', direction: 'desc', limit: 2 } as const;

  function query(service: ReturnType<typeof arriving>['service']) {
    const versions: string[][] = [];
    const errors: unknown[] = [];
    const stop = service.onCollection(
      LEDGER,
      order,
      (snapshots) => versions.push(snapshots.map((snapshot) => snapshot.id)),
      (error) => errors.push(error),
    );
    return { versions, errors, stop };
  }

  it('is opened once the module is there and gets the newest documents first, within the limit', async () => {
    const { documents, loads, service } = arriving();
    documents.setDocument(`${LEDGER}/old`, { at: 1 });
    documents.setDocument(`${LEDGER}/new`, { at: 3 });
    const ledger = query(service);
    loads[0]!.arrive();
    await turn();
    expect(ledger.versions).toEqual([['new', 'old']]);
    documents.setDocument(`${LEDGER}/newest`, { at: 5 });
    // With a limit of 2 the order by `at`, descending, gives 5 and 3, so the document with 1 drops
    // out.
    expect(ledger.versions.at(-1)).toEqual(['newest', 'new']);
    ledger.stop();
    expect(documents.queryCount).toBe(0);
  });

  it('gets a failed load as its error, and is never opened once ended', async () => {
    const { documents, loads, service } = arriving();
    const failed = query(service);
    const ended = query(service);
    ended.stop();
    loads[0]!.fail(new Error('chunk failed'));
    await turn();
    expect(failed.errors).toEqual([new Error('chunk failed')]);
    expect(ended.errors).toEqual([]);
    expect(documents.queryCount).toBe(0);
  });
});
