import { OvraLogo } from '../widgets/shared/OvraLogo';

/** Shown instead of the app when the page was not opened over https (or on localhost). */
export function InsecureContextScreen() {
  return (
    <main className="screen placeholder insecure" role="alert">
      <OvraLogo size={88} />
      <h1 className="t-heading-large">Ovra needs a secure connection</h1>
      <p className="t-body-medium text-secondary">
        Bluetooth and the encrypted store for your sign-in only work on a secure page. Open Ovra through its
        https:// address (or on this computer at localhost).
      </p>
      <p className="t-mono text-muted">{typeof location === 'undefined' ? '' : location.origin}</p>
    </main>
  );
}
