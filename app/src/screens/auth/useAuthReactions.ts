import { useEffect } from 'react';
import { authProvider, type AuthState } from '../../providers/auth';
import { useScope } from '../../providers/react';

/** Calls `react` on every change of the sign-in state while the screen is shown. */
export function useAuthReactions(react: (state: AuthState) => void): void {
  const scope = useScope();
  useEffect(() => scope.subscribe(authProvider, (next) => react(next)), [scope, react]);
}
