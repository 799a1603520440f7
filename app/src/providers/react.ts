// React reads shared state through these hooks; the scope itself knows nothing of React.
import { createContext, createElement, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Listenable, Scope } from './scope';

const ScopeContext = createContext<Scope | null>(null);

export function ScopeProvider(props: { scope: Scope; children?: ReactNode }) {
  return createElement(ScopeContext.Provider, { value: props.scope }, props.children);
}

export function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope outside ScopeProvider');
  return scope;
}

/** Watches an object: the component redraws on every new value. */
export function useProvider<T>(p: Listenable<T>): T {
  const scope = useScope();
  const subscribe = useCallback((onChange: () => void) => scope.subscribe(p, onChange), [scope, p]);
  const get = useCallback(() => scope.read(p), [scope, p]);
  return useSyncExternalStore(subscribe, get, get);
}

/** Watches one part of an object: the component redraws only when `select`'s result changes. */
export function useSelect<T, U>(p: Listenable<T>, select: (value: T) => U): U {
  const scope = useScope();
  const selectRef = useRef(select);
  selectRef.current = select;
  const cache = useRef<{ value: T; selected: U } | null>(null);
  const subscribe = useCallback((onChange: () => void) => scope.subscribe(p, onChange), [scope, p]);
  const get = useCallback(() => {
    const value = scope.read(p);
    const c = cache.current;
    if (c && Object.is(c.value, value)) return c.selected;
    const selected = selectRef.current(value);
    // Keep the earlier result when equal, so React sees no change.
    const out = c && Object.is(c.selected, selected) ? c.selected : selected;
    cache.current = { value, selected: out };
    return out;
  }, [scope, p]);
  return useSyncExternalStore(subscribe, get, get);
}
