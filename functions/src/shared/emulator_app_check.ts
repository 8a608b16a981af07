/**
 * App Check on the emulators. They decode a request's App Check token without
 * checking its signature, so the demo project attests with an unsigned token
 * the client writes itself. A real project verifies the signature and refuses
 * such a token.
 */

/** How long one token is used before the SDK asks for the next. */
export const EMULATOR_APP_CHECK_TOKEN_MS = 60 * 60 * 1000;

function base64url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A token naming `appId` (as `1:<project number>:<platform>:<hash>`), in the shape a custom App Check provider returns. */
export function emulatorAppCheckToken(
  appId: string,
  projectId: string,
  nowMs: number,
): { token: string; expireTimeMillis: number } {
  const expireTimeMillis = nowMs + EMULATOR_APP_CHECK_TOKEN_MS;
  const projectNumber = appId.split(':')[1] ?? '';
  const claims = {
    iss: `https://firebaseappcheck.googleapis.com/${projectNumber}`,
    sub: appId,
    aud: [`projects/${projectNumber}`, `projects/${projectId}`],
    iat: Math.floor(nowMs / 1000),
    exp: Math.floor(expireTimeMillis / 1000),
  };
  const header = { alg: 'none', typ: 'JWT' };
  return { token: `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}.`, expireTimeMillis };
}
