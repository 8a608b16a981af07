// npm run bench:server: what askSV costs on the emulators without a language
// model (the demo model answers at once): 200 calls one after another, 200
// calls 20 at a time by one student (one question in flight per student, so
// most are refused at once as still busy), and 200 calls 20 at a time spread
// over 20 students. Uses a stack that is already up on the configured ports,
// or starts the emulators (with the per-student rate lifted) and stops them
// afterwards. Then the same question streamed (as the app asks it): the time to the first
// piece of the answer, which the demo model writes at once, so it is the server's own time
// before it (checks, the hold), one student at a time and 20 students at once. Not a test: it
// only prints.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import waitOn from 'wait-on';

import { installAll } from './lib/install.mjs';
import { prepareEmulators, startEmulators } from './lib/prepare.mjs';
import { quantile } from './lib/samples.mjs';
import { stopAll } from './lib/services.mjs';
import { HOST, PROJECT_ID, WEB_APP_ID, askSVUrl, resolvePorts } from './lib/stack.mjs';

const CALLS = 200;
const PARALLEL = 20;
const REQUEST_TIMEOUT_MS = 90_000;
// Enough that the balance never runs out during the run.
const BENCH_BALANCE = 1_000_000_000;
const QUESTION = { question: 'How do I find the area of a circle?', temperature: 0.3, maxTokens: 250 };

const BUSY = /still answering your previous question/;

async function postJson(url, body, headers = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

async function stackIsUp(ports) {
  const answers = await Promise.all([
    fetch(`http://${HOST}:${ports.firestore}/`).then((response) => response.ok, () => false),
    fetch(`http://${HOST}:${ports.auth}/`).then((response) => response.ok, () => false),
    // A signed-out call that the function itself refuses proves it is loaded.
    fetch(askSVUrl(ports), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{}}' }).then((response) => response.status === 401, () => false),
  ]);
  return answers.every(Boolean);
}

/** A fresh, verified student with a balance that will not run out; returns the ID token. */
async function benchStudent(ports) {
  const identity = (method) => `http://${HOST}:${ports.auth}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=bench`;
  const credentials = { email: `bench-${randomUUID()}@example.test`, password: 'bench password 1', returnSecureToken: true };
  const { localId } = await postJson(identity('signUp'), credentials);
  // The emulator's owner token passes the security rules and acts as an administrator, as the server does.
  const owner = { authorization: 'Bearer owner' };
  await postJson(`http://${HOST}:${ports.auth}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`, { localId, emailVerified: true }, owner);
  // Signed in again, the token says the address is verified, as the app's does after its reload.
  const { idToken } = await postJson(identity('signInWithPassword'), credentials);
  const account = `http://${HOST}:${ports.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users/${localId}`;
  await waitOn({ resources: [account.replace(/^http:/, 'http-get:')], headers: owner, timeout: 30_000, interval: 100 }).catch(() => {
    throw new Error(`users/${localId} was not created after sign-up`);
  });
  const update = await fetch(`${account}?updateMask.fieldPaths=tokensLeft`, {
    method: 'PATCH',
    headers: { ...owner, 'content-type': 'application/json' },
    body: JSON.stringify({ fields: { tokensLeft: { integerValue: String(BENCH_BALANCE) } } }),
  });
  if (!update.ok) throw new Error(`could not set the bench balance: ${update.status}`);
  return { idToken, account, owner };
}

// askSV enforces App Check on the emulators too; this is how a demo build attests there.
let appCheckToken;

async function timedCall(url, idToken) {
  const started = performance.now();
  const data = { ...QUESTION, requestId: randomUUID() };
  const headers = { authorization: `Bearer ${idToken}`, 'x-firebase-appcheck': appCheckToken };
  const { result } = await postJson(url, { data }, headers);
  const ms = performance.now() - started;
  const busy = BUSY.test(result?.error ?? '');
  if (!result || (result.error !== '' && !busy) || typeof result.answer !== 'string') {
    throw new Error(`askSV did not answer: ${JSON.stringify(result).slice(0, 200)}`);
  }
  return { ms, result, busy };
}

/** A streamed call: the time to its first piece of answer and to its end, and its result. */
async function timedStream(url, idToken) {
  const started = performance.now();
  const data = { ...QUESTION, requestId: randomUUID() };
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'text/event-stream',
      authorization: `Bearer ${idToken}`,
      'x-firebase-appcheck': appCheckToken,
    },
    body: JSON.stringify({ data }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  let firstMs;
  let result;
  let buffered = '';
  const decoder = new TextDecoder();
  for await (const bytes of response.body) {
    buffered += decoder.decode(bytes, { stream: true });
    let end;
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const event = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      const line = event.split('\n').find((part) => part.startsWith('data: '));
      if (!line) continue;
      const body = JSON.parse(line.slice('data: '.length));
      if (body.message !== undefined) firstMs ??= performance.now() - started;
      if (body.result !== undefined) result = body.result;
      if (body.error !== undefined) throw new Error(`askSV failed: ${JSON.stringify(body.error).slice(0, 200)}`);
    }
  }
  if (!result || result.error !== '' || firstMs === undefined) {
    throw new Error(`askSV did not stream an answer: ${JSON.stringify(result).slice(0, 200)}`);
  }
  return { firstMs, ms: performance.now() - started, result };
}

/** `count` streamed calls, each of `tokens` asking one at a time, all of them at once. */
async function runStreams(url, tokens, count) {
  const firsts = [];
  const replies = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    tokens.map(async (idToken) => {
      while (next < count) {
        next += 1;
        const { firstMs, result } = await timedStream(url, idToken);
        firsts.push(firstMs);
        replies.push(result);
      }
    }),
  );
  return { times: firsts, replies, refused: 0, wallMs: performance.now() - started };
}

/**
 * `count` calls, `width` at a time, the n-th caller using `tokens[n % length]`;
 * returns each call's time and its reply.
 */
async function run(url, tokens, count, width) {
  const times = [];
  const replies = [];
  let refused = 0;
  let next = 0;
  const started = performance.now();
  const worker = async (_, n) => {
    const idToken = tokens[n % tokens.length];
    while (next < count) {
      next += 1;
      const { ms, result, busy } = await timedCall(url, idToken);
      times.push(ms);
      if (busy) refused += 1;
      else replies.push(result);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return { times, replies, refused, wallMs: performance.now() - started };
}

function printTable(rows, title = 'askSV (demo model)') {
  const header = ['calls', 'at once', 'refused busy', 'p50 ms', 'p95 ms', 'max ms', 'calls/s'];
  const lines = rows.map(({ name, times, width, wallMs, refused }) => {
    const sorted = [...times].sort((a, b) => a - b);
    return [
      name,
      String(times.length),
      String(width),
      String(refused),
      quantile(sorted, 0.5).toFixed(1),
      quantile(sorted, 0.95).toFixed(1),
      sorted.at(-1).toFixed(1),
      (times.length / (wallMs / 1000)).toFixed(1),
    ];
  });
  const table = [[title, ...header], ...lines];
  const widths = table[0].map((_, column) => Math.max(...table.map((row) => row[column].length)));
  const format = (row) => row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  console.log(format(table[0]));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of table.slice(1)) console.log(format(line));
}

async function main() {
  const ports = resolvePorts();
  if (await stackIsUp(ports)) {
    console.log(`using the emulators already running (functions on port ${ports.functions});`);
    console.log('their per-student rate (SV_QUESTIONS_PER_MINUTE) applies, so start them with it lifted');
  } else {
    console.log('starting the emulators...');
    // The bench asks far faster than a person: lift the per-student rate for its own stack.
    process.env.SV_QUESTIONS_PER_MINUTE = '100000';
    if (!(await installAll())) throw new Error('the install failed');
    const { firestore } = await prepareEmulators();
    await startEmulators(ports, firestore);
  }

  const url = askSVUrl(ports);
  // Compiled by the stack's start-up, so absent from a fresh clone until then.
  const compiled = new URL('../functions/lib/shared/emulator_app_check.js', import.meta.url);
  const { emulatorAppCheckToken } = await import(compiled.href);
  appCheckToken = emulatorAppCheckToken(WEB_APP_ID, PROJECT_ID, Date.now()).token;
  const students = await Promise.all(Array.from({ length: PARALLEL }, () => benchStudent(ports)));
  const one = [students[0].idToken];
  const all = students.map((student) => student.idToken);

  // Functions workers start on first use; leave their start-up out of the numbers.
  await run(url, one, 5, 1);
  await run(url, all, PARALLEL, PARALLEL);
  const balances = async () => {
    let sum = 0;
    for (const { account, owner } of students) {
      sum += Number((await (await fetch(account, { headers: owner })).json()).fields?.tokensLeft?.integerValue);
    }
    return sum;
  };
  const before = await balances();

  const rows = [
    { name: 'one student, one at a time', width: 1, ...(await run(url, one, CALLS, 1)) },
    { name: `one student, ${PARALLEL} at a time`, width: PARALLEL, ...(await run(url, one, CALLS, PARALLEL)) },
    { name: `${PARALLEL} students, one each at a time`, width: PARALLEL, ...(await run(url, all, CALLS, PARALLEL)) },
  ];

  console.log('');
  printTable(rows);

  const streamed = [
    { name: 'one student, one at a time', width: 1, ...(await runStreams(url, one, CALLS)) },
    { name: `${PARALLEL} students, one each at a time`, width: PARALLEL, ...(await runStreams(url, all, CALLS)) },
  ];
  console.log('\nstreamed, to the first piece of the answer:');
  printTable(streamed, 'askSV streamed (first piece)');
  rows.push(...streamed);

  const replies = rows.flatMap((row) => row.replies);
  if (!replies.every((reply) => /demo answer/.test(reply.answer))) {
    console.log('\nnote: a language model is configured (SV_MODEL), so these times include it');
  }
  const taken = before - (await balances());
  const reported = replies.reduce((sum, reply) => sum + reply.usage.total_tokens, 0);
  console.log(`\ncharged ${taken} tokens for ${replies.length} calls that reported ${reported}${taken === reported ? '' : ': MISMATCH'}`);
  if (taken !== reported) process.exitCode = 1;
}

main()
  .then(async () => {
    await stopAll();
    process.exit(process.exitCode ?? 0);
  })
  .catch(async (error) => {
    console.error(`bench:server: ${error.message}`);
    await stopAll();
    process.exit(1);
  });
