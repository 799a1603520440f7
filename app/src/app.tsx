import { useState } from 'react';
import { RouterProvider } from 'react-router';
import type { Scope } from './providers/scope';
import { ScopeProvider } from './providers/react';
import { buildRouter } from './router/appRouter';
import { SnackbarHost } from './widgets/shared/Snackbar';

/** The root: one shared-state scope, the router built once, one dark theme. */
export function OvraApp(props: { scope: Scope }) {
  const [router] = useState(() => buildRouter(props.scope));
  return (
    <ScopeProvider scope={props.scope}>
      <SnackbarHost>
        <RouterProvider router={router} />
      </SnackbarHost>
    </ScopeProvider>
  );
}
