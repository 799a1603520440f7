// How the router and the screens read the sign-in state: one place, so they agree.
import { AuthAuthenticated, AuthError, AuthLoading, authProvider, type AuthState } from '../providers/auth';
import type { Scope } from '../providers/scope';

export function isAuthLoading(state: AuthState): boolean {
  return state instanceof AuthLoading;
}

/** The message of an error state, or null for every other state. */
export function authErrorMessage(state: AuthState): string | null {
  return state instanceof AuthError ? state.message : null;
}

/** The signed-in user's name, or null. */
export function authUserName(state: AuthState): string | null {
  return state instanceof AuthAuthenticated ? state.user.name : null;
}

/** Only a signed-in state counts; initial, loading, signed out and error all count as signed out. */
export function isSignedIn(scope: Scope): boolean {
  return scope.read(authProvider) instanceof AuthAuthenticated;
}
