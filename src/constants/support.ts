/** Where users write to us: the About dialog, the FAQ and the privacy policy all name this address. */
export const SUPPORT_EMAIL = 'support@solvara.app';
