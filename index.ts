import { registerRootComponent } from 'expo';

import { AppHost, main } from './src/main';
import { prefetchLazyComponentsWhenIdle } from './src/utils/misc/lazy_component';

registerRootComponent(AppHost);
// A failed start-up step is left to the run time's handler for uncaught errors. Once the root is
// up, the screens that are not in the first script are fetched at idle times.
void main().then(prefetchLazyComponentsWhenIdle);
