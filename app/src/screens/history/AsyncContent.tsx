import type { ReactNode } from 'react';
import type { AsyncValue } from '../../providers/asyncValue';

/**
 * One way to show every server value: a spinner while it first loads, the error line when it
 * failed, the content otherwise — a reload that still has the earlier value keeps showing it.
 */
export function AsyncContent<T>(props: {
  value: AsyncValue<T>;
  errorPrefix: string;
  children: (value: T) => ReactNode;
}) {
  const { value } = props;
  if (value.hasValue) return <>{props.children(value.value as T)}</>;
  if (value.error !== undefined) {
    return (
      <p className="t-body-medium async-error" role="alert">
        {props.errorPrefix}
        {value.error}
      </p>
    );
  }
  return (
    <div className="async-loading" role="progressbar" aria-label="Loading">
      <span className="spinner spinner-cyan spinner-28" />
    </div>
  );
}
