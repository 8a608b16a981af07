/** The e-mail address and password a form hands to `AuthProvider`, exactly as typed. */
export class EmailAuth {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    Object.freeze(this);
  }
}
