/** Where users write to us: the About dialog, the FAQ, the privacy policy and the server's refusals name it. */
export const SUPPORT_EMAIL = 'support@solvara.app';
