/*
 * Fills a screen that has no content of its own yet with an icon, a title and a short text. The
 * tab decides the way onward: with one, the bottom bar appears with that tab selected; without
 * one, a button leads back to the dashboard. The check is against undefined because tab 0 is a
 * real tab.
 */
import { useGo } from '../../router/useGo';
import { AppBottomNav } from './AppBottomNav';
import { CustomButton } from './CustomButton';
import { Icon, type IconName } from './Icon';

/** A main screen whose content arrives in a later release: its title and the bottom bar. */
export function PlaceholderScreen(props: { title: string; icon: IconName; tab?: number; text?: string }) {
  const go = useGo();
  return (
    <div className="screen with-nav">
      <main className="placeholder">
        <Icon name={props.icon} size={40} color="var(--c-cyan)" />
        <h1 className="t-heading-large">{props.title}</h1>
        <p className="t-body-medium text-secondary">{props.text ?? 'Coming soon.'}</p>
        {props.tab === undefined ? <CustomButton label="Back to dashboard" icon="arrowBack" variant="secondary" onPressed={() => go('/dashboard')} /> : null}
      </main>
      {props.tab !== undefined ? <AppBottomNav index={props.tab} /> : null}
    </div>
  );
}
