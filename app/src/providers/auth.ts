import type { PatientModel } from '../core/models/PatientModel';
import type { UserModel } from '../core/models/UserModel';
import { AuthService } from '../core/services/AuthService';
import { exceptionText } from '../core/utils/exceptionText';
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
    }
  }
}

export const authProvider = notifierProvider('authProvider', (ref) => new AuthNotifier(ref));
