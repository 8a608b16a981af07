import { randomUUID } from 'expo-crypto';

import type { RandomId } from '../random_id';

export const randomId: RandomId = () => randomUUID();
