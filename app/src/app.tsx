import { useState } from 'react';
import { RouterProvider } from 'react-router';
import type { AppUpdates } from './platform/AppUpdates';
import type { Scope } from './providers/scope';
import { ScopeProvider } from './providers/react';
import { buildRouter } from './router/appRouter';
import { SnackbarHost } from './widgets/shared/Snackbar';
import { UpdateBanner } from './widgets/shared/UpdateBanner';

/** The root: one shared-state scope, the router built once, one dark theme; and word of a new version. */
export function OvraApp(props: { scope: Scope; updates?: AppUpdates | null }) {
  const [router] = useState(() => buildRouter(props.scope));
  return (
    <ScopeProvider scope={props.scope}>
      <SnackbarHost>
        <RouterProvider router={router} />
        {props.updates ? <UpdateBanner updates={props.updates} /> : null}
      </SnackbarHost>
    </ScopeProvider>
  );
}
