import { useSyncExternalStore } from 'react';
import type { AppUpdates } from '../../platform/AppUpdates';

/** Tells the user that a new version is ready; tapping it reloads the app with it. */
export function UpdateBanner(props: { updates: AppUpdates }) {
  const { updates } = props;
  const ready = useSyncExternalStore(updates.subscribe, () => updates.ready);
  return (
    <div className="update-region" role="status">
      {ready ? (
        <button type="button" className="update-banner t-body-medium" onClick={() => updates.apply()}>
          Update available — reload
        </button>
      ) : null}
    </div>
  );
}
