/*
 * Keeps the session in browser local storage, so it outlives the tab.
 */
import { browserLocalPersistence, type Persistence } from 'firebase/auth';

export const authPersistence: Persistence = browserLocalPersistence;
