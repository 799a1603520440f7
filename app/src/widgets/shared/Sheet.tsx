import { useEffect, useRef, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import '../../styles/sensor.css';
import { keepTabInside } from './focusTrap';

type HandleEvents = Pick<
  HTMLAttributes<HTMLDivElement>,
  'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel'
>;

/**
 * A modal sheet over the bottom of the screen, named by its label. It takes the focus when it opens;
 * a tap beside it or Escape dismisses it.
 */
export function Sheet(props: {
  label: string;
  onDismiss: () => void;
  /** As tall as its content; otherwise `style` gives the height. */
  auto?: boolean;
  style?: CSSProperties;
  /** The drag handle's pointer handlers, on a sheet that can be resized. */
  handle?: HandleEvents;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { onDismiss } = props;
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <div className="sheet-backdrop" onClick={onDismiss}>
      <div
        ref={ref}
        className={props.auto ? 'sheet sheet-auto' : 'sheet'}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        style={props.style}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onDismiss();
          keepTabInside(e);
        }}
      >
        <div className="sheet-handle-area" {...props.handle} aria-hidden="true">
          <div className="sheet-handle" />
        </div>
        {props.children}
      </div>
    </div>
  );
}
