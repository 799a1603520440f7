import { useEffect } from 'react';
import { useScope } from '../../providers/react';
import { authProvider } from '../../providers/auth';
import { isSignedIn } from '../../router/authGate';
import { useGo } from '../../router/useGo';
import { OvraLogo } from '../../widgets/shared/OvraLogo';
import '../../styles/splash.css';

const SETTLE_MS = 600;

/** Restores a stored session, then goes to the dashboard or to sign-in. */
export function SplashScreen() {
  const scope = useScope();
  const go = useGo();
  useEffect(() => {
    let shown = true;
    // After the first frame, so the logo is on screen while the restore runs.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        try {
          await scope.read(authProvider.notifier).restoreSession();
        } catch {
          // restoreSession ends signed out on any failure; the state decides below
        }
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        if (shown) go(isSignedIn(scope) ? '/dashboard' : '/login');
      })();
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [scope, go]);

  return (
    <main className="screen splash">
      <div className="splash-logo">
        <OvraLogo size={120} />
      </div>
      <h1 className="t-display-medium splash-title">Ovra</h1>
      <p className="t-body-medium splash-subtitle">Blood Oxygen Companion</p>
    </main>
  );
}
