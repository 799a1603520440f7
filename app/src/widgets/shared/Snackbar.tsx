/*
 * Lets components below the host show a short message through a function passed down by context.
 * Each call replaces the message and restarts the one shared timer that later removes it.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

type Show = (text: string, durationMs?: number) => void;

/**
 * Outside a SnackbarHost this default applies and a message is silently dropped.
 */
const SnackContext = createContext<Show>(() => {});

/** Shows one snack bar at a time at the bottom of the screen; a new one replaces the current. */
export function SnackbarHost(props: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The empty dependency list keeps this function the same across renders, so showing a message
  // does not re-render the context's consumers.
  const show = useCallback<Show>((text, durationMs = 4000) => {
    // Otherwise the old timer would remove the new message early: one shown 3 s into a 4 s message
    // would vanish after 1 s.
    clearTimeout(timer.current);
    // A changed key makes React mount a new element even when the text repeats.
    setSnack({ text, key: Date.now() });
    timer.current = setTimeout(() => setSnack(null), durationMs);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <SnackContext.Provider value={show}>
      {props.children}
      <div aria-live="polite" className="snack-region">
        {snack ? (
          <div key={snack.key} className="snackbar t-body-medium" role="status">
            {snack.text}
          </div>
        ) : null}
      </div>
    </SnackContext.Provider>
  );
}

export function useSnack(): Show {
  return useContext(SnackContext);
}
