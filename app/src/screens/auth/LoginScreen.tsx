/*
 * Collects an email and password, checks both locally and starts a sign-in through the auth
 * notifier. Submitting does not wait for the outcome: it arrives as an auth state, and the
 * reaction registered here moves to the dashboard or shows the error. The same auth state drives
 * the button's loading look and blocks another submit.
 */
import { useCallback, useState, type FormEvent } from 'react';
import { Validators } from '../../core/utils/Validators';
import { authProvider, type AuthState } from '../../providers/auth';
import { useScope, useSelect } from '../../providers/react';
import { authErrorMessage, isAuthLoading } from '../../router/authGate';
import { useGo } from '../../router/useGo';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { CustomTextField } from '../../widgets/shared/CustomTextField';
import { Icon } from '../../widgets/shared/Icon';
import { OvraLogo } from '../../widgets/shared/OvraLogo';
import { useSnack } from '../../widgets/shared/Snackbar';
import { useAuthReactions } from './useAuthReactions';
import '../../styles/auth.css';

/** Sign-in: the rules run only when "Sign In" is pressed. */
export function LoginScreen() {
  const scope = useScope();
  const go = useGo();
  const snack = useSnack();
  const loading = useSelect(authProvider, isAuthLoading);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  // One message or null per field, replaced as a pair on each submit, so a mended field loses its
  // old message at the next press.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });

  // Wrapped in useCallback so the reaction keeps its identity between renders until go or snack
  // changes.
  useAuthReactions(
    useCallback(
      (state: AuthState) => {
        if (state.kind === 'authenticated') go('/dashboard');
        const message = authErrorMessage(state);
        if (message !== null) snack(message);
      },
      [go, snack],
    ),
  );

  // The form passes its submit event, while the button's press handler calls this without one.
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    // Enter in a field reaches this too, so a loading look on the button alone would not hold back
    // a second sign-in.
    if (loading) return;
    const next = { email: Validators.email(email), password: Validators.password(password) };
    setErrors(next);
    // The new messages are already stored, so both fields show theirs at once and no sign-in
    // starts.
    if (next.email || next.password) return;
    // Spaces around the email are dropped, but the password goes as typed, since spaces can belong
    // to it.
    void scope.read(authProvider.notifier).login(email.trim(), password);
  };

  return (
    <main className="screen auth">
      <form className="auth-form" noValidate onSubmit={submit}>
        <div className="auth-logo">
          <OvraLogo size={88} />
        </div>
        <h1 className="t-display-medium">Welcome back</h1>
        <p className="t-body-medium text-secondary">Sign in to your Ovra account.</p>
        <CustomTextField
          label="Email"
          hint="you@example.com"
          keyboard="email"
          icon="mail"
          autoComplete="email"
          value={email}
          onChange={setEmail}
          error={errors.email}
        />
        <CustomTextField
          label="Password"
          hint="At least 8 characters"
          icon="lock"
          obscure={hidden}
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          error={errors.password}
          trailing={
            <button
              type="button"
              className="icon-btn field-trailing"
              aria-label={hidden ? 'Show password' : 'Hide password'}
              aria-pressed={!hidden}
              onClick={() => setHidden((h) => !h)}
            >
              <Icon name={hidden ? 'eyeOff' : 'eye'} size={20} />
            </button>
          }
        />
        <CustomButton
          label="Sign In"
          type="submit"
          variant="primary"
          fullWidth
          loading={loading}
          onPressed={() => submit()}
        />
        <p className="auth-switch t-body-medium">
          <span className="text-secondary keep-spaces">{"Don't have an account?  "}</span>
          <button type="button" className="link-btn" onClick={() => go('/register')}>
            Register
          </button>
        </p>
      </form>
    </main>
  );
}
