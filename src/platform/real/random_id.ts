/*
 * Makes each id a fresh random UUID with `expo-crypto`.
 */
import { randomUUID } from 'expo-crypto';

import type { RandomId } from '@/platform/random_id';

export const randomId: RandomId = () => randomUUID();
