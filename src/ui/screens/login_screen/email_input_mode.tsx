/** Devices: the platform's e-mail keyboard. */
export const emailKeyboard = { keyboardType: 'email-address' } as const;
