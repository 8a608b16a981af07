import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ROOT } from './stack.mjs';

const babel = createRequire(import.meta.url)('@babel/core');

// A library's animations as react-native-paper writes them (its elevated Button and Chip decide
// with an expression that is true in browsers), one that decides for itself, and a shorthand.
const SOURCE = `
Animated.timing(label, { toValue: 0, useNativeDriver: true }).start();
Animated.timing(error, { toValue: 1, "useNativeDriver": true }).start();
Animated.timing(elevation, { toValue: 2, useNativeDriver: isWeb || Platform.constants.reactNativeVersion.minor <= 72 }).start();
Animated.loop(Animated.timing(turn, { toValue: 1, useNativeDriver: Platform.OS !== 'web' })).start();
Animated.timing(fade, { toValue: 1, useNativeDriver: useNativeDriver }).start();
`;

/** The useNativeDriver values in `file` as Metro's Babel pass for `platform` leaves them, without blanks. */
function nativeDriverValues(file, platform) {
  // SOURCE is what gets compiled; `filename` only gives the config a path to judge by, and
  // `caller` the platform.
  const { code } = babel.transformSync(SOURCE, {
    cwd: ROOT,
    filename: path.join(ROOT, file),
    caller: { name: 'metro', bundler: 'metro', platform },
  });
  // Blanks are removed so the printer's spacing cannot matter: Platform.OS !== 'web' is compared
  // as Platform.OS!=='web'.
  return [...code.matchAll(/["']?useNativeDriver["']?:\s*([^,}\n]+?)\s*[,}]/g)].map((match) => match[1].replace(/\s+/g, ''));
}

describe('babel.config.js and the native animated driver', () => {
  const library = 'node_modules/react-native-paper/lib/module/components/TextInput/TextInput.js';
  const asWritten = ['true', 'true', 'isWeb||Platform.constants.reactNativeVersion.minor<=72', "Platform.OS!=='web'", 'useNativeDriver'];
  const cases = [
    { name: "every driver a library asks for is false in the web build", file: library, platform: 'web', expected: ['false', 'false', 'false', 'false', 'false'] },
    { name: 'a library keeps the native driver on Android', file: library, platform: 'android', expected: asWritten },
    { name: 'a library keeps the native driver on iOS', file: library, platform: 'ios', expected: asWritten },
    { name: 'our own code is left as written, also on the web', file: 'src/ui/widgets/spinner.tsx', platform: 'web', expected: asWritten },
  ];
  for (const { name, file, platform, expected } of cases) {
    it(name, () => assert.deepEqual(nativeDriverValues(file, platform), expected));
  }
});
