// Firestore's status codes the server acts on, and where an error carries its code.
export const NOT_FOUND = 5;
export const ALREADY_EXISTS = 6;
export const FAILED_PRECONDITION = 9;

/** An error's `code` (Firestore's and Authentication's errors carry one), if any. */
export const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
