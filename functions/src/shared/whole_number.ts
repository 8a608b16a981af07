import * as v from 'valibot';

/**
 * A count or a balance. Firestore integers and doubles both arrive as a
 * JavaScript number, and JSON has one number kind, so 12.0 cannot be told
 * from 12: only a number with a fraction (or beyond 2^53) is a real here.
 */
export const wholeNumber = v.pipe(v.number(), v.safeInteger());
