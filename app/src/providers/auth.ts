import type { PatientModel } from '../core/models/PatientModel';
import type { UserModel } from '../core/models/UserModel';
import { AuthService } from '../core/services/AuthService';
import { exceptionText } from '../core/utils/exceptionText';
import { deviceTimeZone } from '../platform/deviceLocale';
import { Notifier, notifierProvider, type Ref } from './scope';

export class AuthInitial {
  readonly kind = 'initial' as const;
}
export class AuthLoading {
  readonly kind = 'loading' as const;
}
export class AuthAuthenticated {
  readonly kind = 'authenticated' as const;
  constructor(
    readonly user: UserModel,
    readonly patient: PatientModel | null,
  ) {
    Object.freeze(this);
  }
}
export class AuthUnauthenticated {
  readonly kind = 'unauthenticated' as const;
}
export class AuthError {
  readonly kind = 'error' as const;
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

/** Who is signed in. Only `AuthAuthenticated` counts as signed in. */
export type AuthState = AuthInitial | AuthLoading | AuthAuthenticated | AuthUnauthenticated | AuthError;

export const authInitial: AuthState = Object.freeze(new AuthInitial());
export const authLoading: AuthState = Object.freeze(new AuthLoading());
export const authUnauthenticated: AuthState = Object.freeze(new AuthUnauthenticated());

export function isAuthenticated(state: AuthState): state is AuthAuthenticated {
  return state instanceof AuthAuthenticated;
}

export class AuthNotifier extends Notifier<AuthState> {
  /**
   * Awaited, in order, before sign-out deletes the credentials (e.g. the session recorder ends a
   * running session while the token still works). A failing hook does not stop the sign-out.
   */
  readonly beforeSignOut: Array<() => Promise<void>> = [];
  /**
   * Awaited, in order, once the account was deleted on the server, with its user id (e.g. the session
   * recorder forgets the upload queue that can never be delivered). A failing hook stops nothing.
   */
  readonly afterAccountDeleted: Array<(userId: string) => Promise<void>> = [];
  /** Where the phone's time zone comes from (tests set a fixed one). */
  timeZone: () => string = deviceTimeZone;

  constructor(ref: Ref) {
    super(ref, authInitial);
  }

  /** Registers a sign-out hook; returns its removal. */
  onBeforeSignOut(fn: () => Promise<void>): () => void {
    this.beforeSignOut.push(fn);
    return () => {
      const i = this.beforeSignOut.indexOf(fn);
      if (i >= 0) this.beforeSignOut.splice(i, 1);
    };
  }

  /** Registers a hook run after an account deletion; returns its removal. */
  onAccountDeleted(fn: (userId: string) => Promise<void>): () => void {
    this.afterAccountDeleted.push(fn);
    return () => {
      const i = this.afterAccountDeleted.indexOf(fn);
      if (i >= 0) this.afterAccountDeleted.splice(i, 1);
    };
  }

  /** Changes the password; the new token is stored and the user stays signed in. A refusal reaches the caller. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await AuthService.instance.changePassword(currentPassword, newPassword);
  }

  /**
   * Deletes the account on the server (the password confirms it). Only then: the deletion hooks, the stored
   * credentials, signed-out and a fresh start for every account-scoped object. A refusal (a wrong password)
   * reaches the caller and changes nothing. The sign-out hooks do not run: there is nothing left to upload to.
   */
  async deleteAccount(password: string, onDeleted?: () => void): Promise<void> {
    const s = this.state;
    await AuthService.instance.deleteAccount(password);
    // Before anything is discarded: a screen stops watching the account's objects (see sign-out on the profile).
    onDeleted?.();
    if (s instanceof AuthAuthenticated) {
      for (const hook of [...this.afterAccountDeleted]) {
        try {
          await hook(s.user.id);
        } catch {
          // the account is gone on the server either way; what a hook could not clear is never sent
        }
      }
    }
    this.state = authUnauthenticated;
    this.ref.scope.discardAccountScoped();
  }

  async login(email: string, password: string): Promise<void> {
    await this.#signIn(() => AuthService.instance.login(email, password));
  }

  async register(name: string, email: string, password: string): Promise<void> {
    await this.#signIn(() => AuthService.instance.register(name, email, password));
  }

  /** Never fails: ends signed in or signed out. */
  async restoreSession(): Promise<void> {
    this.state = authLoading;
    let result = null;
    try {
      result = await AuthService.instance.restoreSession();
    } catch {
      result = null;
    }
    this.state = result ? new AuthAuthenticated(result.user, result.patient) : authUnauthenticated;
    if (result) this.#shareTimeZone();
  }

  /**
   * Runs the sign-out hooks, deletes the stored credentials, publishes signed-out and throws away
   * every account-scoped object (profile, server caches, chat) so the next account starts fresh.
   */
  async logout(): Promise<void> {
    for (const hook of [...this.beforeSignOut]) {
      try {
        await hook();
      } catch {
        // the credentials go regardless
      }
    }
    await AuthService.instance.logout();
    this.state = authUnauthenticated;
    this.ref.scope.discardAccountScoped();
  }

  /** Keeps the profile inside the signed-in state current; does nothing when signed out. */
  setPatient(patient: PatientModel | null): void {
    const s = this.state;
    if (s instanceof AuthAuthenticated) this.state = new AuthAuthenticated(s.user, patient);
  }

  async #signIn(run: () => ReturnType<AuthService['login']>): Promise<void> {
    this.state = authLoading;
    try {
      const r = await run();
      this.state = new AuthAuthenticated(r.user, r.patient);
    } catch (e) {
      this.state = new AuthError(exceptionText(e));
      return;
    }
    this.#shareTimeZone();
  }

  /**
   * On every start and sign-in the backend learns the phone's time zone (it may have travelled). In the
   * background: nothing waits for it, and a failure is harmless — the next start sends it again.
   */
  #shareTimeZone(): void {
    let zone: string;
    try {
      zone = this.timeZone();
    } catch {
      return;
    }
    AuthService.instance.sendTimeZone(zone).catch(() => undefined);
  }
}

export const authProvider = notifierProvider('authProvider', (ref) => new AuthNotifier(ref));
