import { registerRootComponent } from 'expo';

import { AppHost, main } from './src/main';
import { installPlatform } from './src/platform';
import { realPlatform } from './src/platform/real/real_platform';

installPlatform(realPlatform());
registerRootComponent(AppHost);
// A failed start-up step is left to the run time's handler for uncaught errors.
void main();
