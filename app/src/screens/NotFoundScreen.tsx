/*
 * Tells the user that the page does not exist and offers a way to the dashboard, replacing the
 * unknown location rather than adding to the history.
 */
import { useGo } from '../router/useGo';
import { CustomButton } from '../widgets/shared/CustomButton';

export function NotFoundScreen() {
  const go = useGo();
  return (
    <main className="screen placeholder">
      <h1 className="t-heading-large">Page not found</h1>
      <p className="t-body-medium text-secondary">This page does not exist in Ovra.</p>
      <CustomButton label="Go to dashboard" variant="secondary" onPressed={() => go('/dashboard')} />
    </main>
  );
}
