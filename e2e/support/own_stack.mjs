// A second local stack for a journey that restarts it: the emulators and the served web build on
// ports of its own, started and stopped through the same functions as npm run stack, with the
// accounts and documents kept in a folder the journey chooses.
import path from 'node:path';

import { firestoreOrThrow, keepData, startEmulators, stopStack } from '../../scripts/lib/prepare.mjs';
import { run, startService } from '../../scripts/lib/services.mjs';
import { HOST, PROJECT_ID, assertPortsFree, expoEnv, exportWebCommand, logsFor, resolvePorts, stackServices, webBuildDir } from '../../scripts/lib/stack.mjs';

// Clear of the stack playwright.config.mjs starts, and of the ports a second stack moves by hundreds.
const PORT_OFFSET = 11;

/** The journeys' ports, each moved by PORT_OFFSET. */
export function ownPorts(ports = resolvePorts()) {
  return Object.fromEntries(Object.entries(ports).map(([key, port]) => [key, port + PORT_OFFSET]));
}

/** The Auth emulator's REST call on `ports`, as another device would make it. */
export async function authCall(ports, method, body, { resource = 'accounts', headers = {} } = {}) {
  const response = await fetch(`http://${HOST}:${ports.auth}/identitytoolkit.googleapis.com/v1/${resource}:${method}?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${resource}:${method} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Follows the newest verification link the Auth emulator on `ports` "sent" to `email`. */
export async function verifyOn(ports, email) {
  const response = await fetch(`http://${HOST}:${ports.auth}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const { oobCodes = [] } = await response.json();
  const code = oobCodes.filter((entry) => entry.email === email && entry.requestType === 'VERIFY_EMAIL').at(-1);
  if (!code) throw new Error(`no verification link was sent to ${email}`);
  const followed = await fetch(code.oobLink);
  if (!followed.ok) throw new Error(`the verification link for ${email} answered ${followed.status}`);
}

/** `users/<uid>` on the Firestore emulator of `ports`, read with the emulator's owner token: its status. */
export async function accountStatus(ports, uid) {
  const url = `http://${HOST}:${ports.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users/${uid}`;
  const response = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  await response.arrayBuffer();
  return response.status;
}

/**
 * Starts the stack on `ports` with the data kept in `dataDir`, building the web export for those
 * ports first when `exportWeb`; resolves with `{url, lines, stop}`: `lines` holds what it said about
 * its data, `stop()` stops it as Ctrl-C stops npm run stack.
 */
export async function startOwnStack(ports, { dataDir, exportWeb = false }) {
  await assertPortsFree(ports);
  const firestore = firestoreOrThrow();
  const lines = [];
  const keeper = keepData(ports, { dir: dataDir, out: (line) => lines.push(line) });
  const exported = exportWeb
    ? run(exportWebCommand(webBuildDir(ports)), { env: expoEnv(ports), quiet: true }).then((code) => {
        if (code !== 0) throw new Error(`expo export --platform web for ports ${JSON.stringify(ports)} failed (exit ${code})`);
      })
    : Promise.resolve();
  try {
    await Promise.all([startEmulators(ports, firestore, { keeper }), exported]);
    await startService(stackServices(ports, { firestore, web: 'export' }).at(-1), { logFile: path.join(logsFor(ports), 'web.log') });
  } catch (error) {
    await stopStack();
    throw error;
  }
  return { url: `http://${HOST}:${ports.web}`, lines, stop: () => stopStack(keeper) };
}
