import { AuthServiceError, type AuthService, type AuthUser } from '@/platform/auth';
import type { Unsubscribe } from '@/platform/types';

interface StoredUser {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
}

type Listener = { next: (user: AuthUser | null) => void; error: (error: unknown) => void };

/** An in-memory authentication service that fails the way the real one does, with "auth/" codes. */
export class AuthDouble implements AuthService {
  private readonly users = new Map<string, StoredUser>();
  private readonly listeners = new Set<Listener>();
  private signedIn: StoredUser | null = null;
  private nextUid = 1;
  /** The next operation of the service fails with this instead of running. */
  failNext: unknown = null;
  reloads = 0;
  verificationMails = 0;
  /** Verification mails fail with this while it is set, as when the service throttles them. */
  failVerificationMails: unknown = null;
  /** While set, verification mail requests are never answered, as over a connection that hangs. */
  holdVerificationMails = false;
  passwordResetMails: string[] = [];
  /** While set, a new subscription's first event waits for `deliverHeld`, as on a slow start. */
  holdFirstEvents = false;
  private readonly held: (() => void)[] = [];

  get listenerCount(): number {
    return this.listeners.size;
  }

  addUser(email: string, password: string, emailVerified = true): string {
    const uid = `uid-${this.nextUid++}`;
    this.users.set(email, { uid, email, password, emailVerified });
    return uid;
  }

  /** Signs a stored user in without the form, as a restored session would. */
  signInAs(email: string): void {
    const user = this.users.get(email);
    if (!user) throw new Error(`no user ${email}`);
    this.signedIn = user;
    this.emit();
  }

  setEmailVerified(email: string, verified: boolean): void {
    const user = this.users.get(email);
    if (user) user.emailVerified = verified;
  }

  deliverHeld(): void {
    this.holdFirstEvents = false;
    for (const first of this.held.splice(0)) first();
  }

  emitError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.error(error);
  }

  hasUser(email: string): boolean {
    return this.users.has(email);
  }

  currentUser(): AuthUser | null {
    return this.signedIn ? this.view(this.signedIn) : null;
  }

  onAuthStateChanged(next: Listener['next'], error: Listener['error']): Unsubscribe {
    const listener = { next, error };
    this.listeners.add(listener);
    // The real service delivers the current state asynchronously, never inside the subscribe call.
    const first = () => {
      if (this.listeners.has(listener)) next(this.currentUser());
    };
    if (this.holdFirstEvents) this.held.push(first);
    else void Promise.resolve().then(first);
    return () => this.listeners.delete(listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.gate();
    if (!email.includes('@')) throw new AuthServiceError('auth/invalid-email');
    const user = this.users.get(email);
    if (!user) throw new AuthServiceError('auth/user-not-found');
    if (user.password !== password) throw new AuthServiceError('auth/wrong-password');
    this.signedIn = user;
    this.emit();
    return this.view(user);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.gate();
    if (!email.includes('@')) throw new AuthServiceError('auth/invalid-email');
    if (this.users.has(email)) throw new AuthServiceError('auth/email-already-in-use');
    if (password.length < 6) throw new AuthServiceError('auth/weak-password');
    this.addUser(email, password, false);
    const user = this.users.get(email)!;
    this.signedIn = user;
    this.emit();
    return this.view(user);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.gate();
    if (!email.includes('@')) throw new AuthServiceError('auth/invalid-email');
    if (!this.users.has(email)) throw new AuthServiceError('auth/user-not-found');
    this.passwordResetMails.push(email);
  }

  async signOut(): Promise<void> {
    await this.gate();
    this.signedIn = null;
    this.emit();
  }

  private async gate(): Promise<void> {
    await Promise.resolve();
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }

  private emit(): void {
    const user = this.currentUser();
    for (const listener of [...this.listeners]) listener.next(user);
  }

  private view(stored: StoredUser): AuthUser {
    // The flag is a snapshot, as in the real client: it changes only after a reload.
    let emailVerified = stored.emailVerified;
    return {
      uid: stored.uid,
      email: stored.email,
      get emailVerified() {
        return emailVerified;
      },
      reload: async () => {
        this.reloads++;
        await this.gate();
        emailVerified = stored.emailVerified;
      },
      sendEmailVerification: async () => {
        await this.gate();
        if (this.holdVerificationMails) await new Promise<never>(() => undefined);
        if (this.failVerificationMails) throw this.failVerificationMails;
        this.verificationMails++;
      },
      delete: async () => {
        await this.gate();
        this.users.delete(stored.email);
        if (this.signedIn === stored) {
          this.signedIn = null;
          this.emit();
        }
      },
    };
  }
}
