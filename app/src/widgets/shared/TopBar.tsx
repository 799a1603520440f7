import { useGo } from '../../router/useGo';
import { Icon } from './Icon';

export interface BackTarget {
  /** The button's accessible name, e.g. "Back to history". */
  readonly label: string;
  readonly to: string;
}

function _BackButton(props: BackTarget) {
  const go = useGo();
  return (
    <button type="button" className="icon-btn" aria-label={props.label} onClick={() => go(props.to)}>
      <Icon name="arrowBack" size={22} />
    </button>
  );
}

/** The bar at the top of a screen: its title, after a back button on the screens that have one. */
export function TopBar(props: { title: string; back?: BackTarget }) {
  return (
    <header className="top-bar">
      {props.back ? <_BackButton {...props.back} /> : null}
      <h1 className="t-heading-large">{props.title}</h1>
    </header>
  );
}
