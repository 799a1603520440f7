import { useEffect, useRef } from 'react';
import '../../styles/records.css';

/**
 * The row after the last loaded page of a list: tapping "Show more" asks for the next page, and so does
 * scrolling it into view (where the browser can tell).
 */
export function ShowMoreRow(props: { onAsk: () => void }) {
  const row = useRef<HTMLLIElement>(null);
  const { onAsk } = props;
  useEffect(() => {
    const el = row.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onAsk();
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [onAsk]);
  return (
    <li ref={row}>
      <button type="button" className="card card-button show-more t-body-medium" onClick={onAsk}>
        Show more
      </button>
    </li>
  );
}

/** A further page while it loads (a spinner) or when it failed (the list's error text, then the error). */
export function PageStateRow(props: {
  error: string | undefined;
  errorPrefix: string;
  loadingLabel: string;
}) {
  return (
    <li className="show-more-state">
      {props.error !== undefined ? (
        <p className="t-body-medium async-error" role="alert">
          {props.errorPrefix}
          {props.error}
        </p>
      ) : (
        <span
          className="spinner spinner-cyan spinner-28"
          role="progressbar"
          aria-label={props.loadingLabel}
        />
      )}
    </li>
  );
}
