import { activeSessionProvider, pauseText } from '../../providers/activeSession';
import { platformProfileProvider } from '../../providers/platform';
import { useProvider, useScope, useSelect } from '../../providers/react';
import { sensorBatteryProvider } from '../../providers/sensorBattery';
import { uploaderProvider } from '../../providers/uploader';
import { Icon } from '../../widgets/shared/Icon';
import { lockedScreenText } from './lockedScreenNotice';
import {
  batteryLowText,
  interruptedText,
  setAsideText,
  uploadStalledText,
  wakeLockText,
} from './sessionNotices';

function Notice(props: { id: string; text: string; tone?: 'warning' | 'info'; onDismiss?: () => void }) {
  return (
    <div
      className={props.tone === 'info' ? 'session-notice session-notice-info' : 'session-notice'}
      role="status"
      data-testid={props.id}
    >
      <Icon name={props.tone === 'info' ? 'hourglass' : 'warning'} size={20} />
      <span className="t-body-medium session-notice-text">{props.text}</span>
      {props.onDismiss ? (
        <button type="button" className="text-btn session-notice-ok" onClick={props.onDismiss}>
          OK
        </button>
      ) : null}
    </div>
  );
}

/** Uploads failing for a while, and readings the server refused. */
function UploadNotices() {
  const stalled = useSelect(uploaderProvider, (u) => u.stalled && u.pendingCount > 0);
  const pending = useSelect(uploaderProvider, (u) => (u.stalled ? u.pendingCount : 0));
  const lastSuccessAt = useSelect(uploaderProvider, (u) => u.lastSuccessAt);
  const setAside = useSelect(uploaderProvider, (u) => u.setAsideReadings);
  return (
    <>
      {stalled ? <Notice id="notice-upload" text={uploadStalledText(pending, lastSuccessAt)} /> : null}
      {setAside > 0 ? <Notice id="notice-set-aside" text={setAsideText(setAside)} /> : null}
    </>
  );
}

/** A recording the app was closed in, told once on this start. */
function InterruptedNotice() {
  const scope = useScope();
  const first = useSelect(uploaderProvider, (u) => u.interrupted[0] ?? null);
  if (!first) return null;
  return (
    <Notice
      id="notice-interrupted"
      text={interruptedText(first)}
      onDismiss={() => scope.read(uploaderProvider.notifier).acknowledgeInterrupted()}
    />
  );
}

/** The screen cannot be kept on, and the times it was off during this session. */
function ScreenNotices() {
  const wakeLock = useSelect(activeSessionProvider, (s) => (s.session ? wakeLockText(s.wakeLock) : null));
  const pauses = useSelect(activeSessionProvider, (s) => s.pauses);
  const running = useSelect(activeSessionProvider, (s) => s.session !== null);
  // The native app's limit with the screen locked, said for every session it records.
  const locked = lockedScreenText(useProvider(platformProfileProvider));
  return (
    <>
      {wakeLock ? <Notice id="notice-wake-lock" text={wakeLock} /> : null}
      {running && locked ? <Notice id="notice-locked-screen" text={locked} /> : null}
      {pauses.map((p) => (
        <Notice key={p.from.getTime()} id="notice-pause" tone="info" text={pauseText(p)} />
      ))}
    </>
  );
}

/** The recorder ended a full session by itself and records on in a new one (until that one stops). */
function RecorderNotice() {
  const scope = useScope();
  const notice = useSelect(activeSessionProvider, (s) => s.notice);
  if (notice === null) return null;
  return (
    <Notice
      id="notice-recorder"
      tone="info"
      text={notice}
      onDismiss={() => scope.read(activeSessionProvider.notifier).dismissNotice()}
    />
  );
}

function BatteryNotice() {
  const scope = useScope();
  const low = useSelect(sensorBatteryProvider, (b) => (b.lowWarning ? b.percent : null));
  if (low === null) return null;
  return (
    <Notice
      id="notice-battery"
      text={batteryLowText(low)}
      onDismiss={() => scope.read(sensorBatteryProvider.notifier).dismissLowWarning()}
    />
  );
}

/** Everything the dashboard has to say about the recording itself, above the live values. */
export function SessionNotices() {
  return (
    <div className="session-notices">
      <InterruptedNotice />
      <RecorderNotice />
      <UploadNotices />
      <ScreenNotices />
      <BatteryNotice />
    </div>
  );
}
