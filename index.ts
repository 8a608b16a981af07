import { registerRootComponent } from 'expo';

import { AppHost, main } from '@/main';
import { prefetchLazyComponentsWhenIdle } from '@/utils/misc/lazy_component';
import { firstScreenAssetsArrived, slowConnection } from '@/utils/misc/prefetch_conditions';

registerRootComponent(AppHost);
// A failed start-up step is left to the run time's handler for uncaught errors. Once the root is
// up and the first screen's assets have arrived, the screens that are not in the first script are
// fetched at idle times, one at a time on a slow connection, so they never share it with the first screen.
void main().then(() => prefetchLazyComponentsWhenIdle({ after: firstScreenAssetsArrived(), oneAtATime: slowConnection() }));
