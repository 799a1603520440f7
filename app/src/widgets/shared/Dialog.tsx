import { useEffect, useId, useRef, type ReactNode } from 'react';
import { keepTabInside } from './focusTrap';

/** A modal dialog over the current screen: a title, scrollable content and its actions. */
export function Dialog(props: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  onDismiss?: () => void;
}) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the dialog and, when it closes, back to what had it before.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  return (
    <div className="dialog-backdrop" onClick={props.onDismiss}>
      <div
        ref={ref}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape') props.onDismiss?.();
          keepTabInside(e);
        }}
      >
        <h2 id={titleId} className="t-heading-medium">
          {props.title}
        </h2>
        <div className="dialog-content">{props.children}</div>
        <div className="dialog-actions">{props.actions}</div>
      </div>
    </div>
  );
}
