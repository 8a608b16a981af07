/*
 * Checks, one test per address, that isAllowedUrl admits loopback hosts and inline data: and blob:
 * addresses and turns away the other kinds listed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isAllowedUrl } from './browser.mjs';

describe('isAllowedUrl', () => {
  // The two example.com hosts begin with a loopback name, so matching by prefix would fail here;
  // the last entry must give false, not throw.
  const cases = [
    ['http://127.0.0.1:8081/', true],
    ['http://localhost:9099/emulator/v1/projects/demo-solvara/oobCodes', true],
    ['http://[::1]:5001/demo-solvara/europe-west3/askSV', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://127.0.0.1:8081/0b7c', true],
    ['https://www.google.com/images/cleardot.gif', false],
    ['https://firestore.googleapis.com/google.firestore.v1.Firestore/Listen', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://localhost.example.com/', false],
    ['http://10.0.0.1/', false],
    ['not a url', false],
  ];
  for (const [url, allowed] of cases) {
    it(`${allowed ? 'lets through' : 'blocks'} ${url}`, () => {
      assert.equal(isAllowedUrl(url), allowed);
    });
  }
});
