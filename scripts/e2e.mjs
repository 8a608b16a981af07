// npm run test:e2e: the browser journeys against a freshly started stack.
import path from 'node:path';

import { CHROMIUM_HINT, findChromium } from './lib/chromium.mjs';
import { runJourneys } from './lib/journeys.mjs';
import { stopAll, stopChildrenOnExit } from './lib/processes.mjs';
import { CACHE } from './lib/stack.mjs';

// Registered before anything else so that no exit below leaves child processes behind.
stopChildrenOnExit();
if (!findChromium()) {
  console.error(`no Chromium: ${CHROMIUM_HINT}`);
  process.exit(1);
}
try {
  const result = await runJourneys({ tapFile: path.join(CACHE, 'reports', 'e2e.tap') });
  console.log(`${result.passed} passed, ${result.failed} failed`);
  // One failed journey is enough for exit code 1.
  process.exit(result.failed > 0 ? 1 : 0);
} catch (error) {
  console.error(`e2e: ${error.message}`);
  // process.exit waits for no promise, so the children are stopped first.
  await stopAll();
  process.exit(1);
}
