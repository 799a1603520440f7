import type { KeyboardEvent } from 'react';

const CONTROLS =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/**
 * On a modal layer's keydown: Tab and Shift+Tab go round the layer's own controls and never out of it
 * to the page behind (or to the browser's bar).
 */
export function keepTabInside(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab') return;
  const controls = [...e.currentTarget.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (el) => !el.closest('[inert], [aria-hidden="true"]'),
  );
  e.preventDefault();
  const n = controls.length;
  if (n === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (e.shiftKey ? n - 1 : 0) : (at + (e.shiftKey ? n - 1 : 1)) % n;
  controls[next]!.focus();
}
