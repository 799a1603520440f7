import { useEffect } from 'react';
import { useLoaderData } from 'react-router';
import { useScope } from '../../providers/react';
import { authProvider } from '../../providers/auth';
import { isSignedIn } from '../../router/authGate';
import { afterRestore } from '../../router/redirect';
import { useGo } from '../../router/useGo';
import { OvraLogo } from '../../widgets/shared/OvraLogo';
import '../../styles/splash.css';

const SETTLE_MS = 600;

/**
 * Restores a stored session, then goes back to where the app was opened (when that is allowed),
 * else to the dashboard or to sign-in.
 */
export function SplashScreen() {
  const scope = useScope();
  const go = useGo();
  const resumeAt = (useLoaderData() as { resumeAt?: string | null } | undefined)?.resumeAt ?? null;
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
        if (shown) go(afterRestore(resumeAt, isSignedIn(scope)));
      })();
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [scope, go, resumeAt]);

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
