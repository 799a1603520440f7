/*
 * Draws the main navigation bar from one fixed table of tabs. The caller passes an index into that
 * table to mark its own tab, and a tap hands the tab's path to the function from useGo. The bar
 * holds no selection itself, so the highlight moves only when another index is passed in.
 */
import { useGo } from '../../router/useGo';
import { Icon, type IconName } from './Icon';

/**
 * Callers select by position, so reordering or inserting a tab changes which one they highlight;
 * index 1 is History.
 */
const tabs: ReadonlyArray<{ label: string; icon: IconName; path: string }> = [
  { label: 'Live', icon: 'heartMonitor', path: '/dashboard' },
  { label: 'History', icon: 'history', path: '/history' },
  { label: 'Reports', icon: 'document', path: '/reports' },
  { label: 'AI', icon: 'robot', path: '/ai' },
  { label: 'Profile', icon: 'person', path: '/profile' },
];

/** The bar at the bottom of the five main screens; each passes its own tab index. */
export function AppBottomNav(props: { index: number }) {
  const go = useGo();
  return (
    <nav className="bottom-nav" aria-label="Main">
      {tabs.map((tab, i) => {
        const selected = i === props.index;
        return (
          <button
            key={tab.path}
            type="button"
            className={selected ? 'nav-item nav-item-selected' : 'nav-item'}
            aria-current={selected ? 'page' : undefined}
            onClick={() => go(tab.path)}
          >
            <span className="nav-indicator">
              <Icon name={tab.icon} size={22} filled={false} />
            </span>
            <span className="nav-label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
