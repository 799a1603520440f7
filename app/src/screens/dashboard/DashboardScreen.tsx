/*
 * Draws the live monitoring page as a column of small slots, each subscribed to the provider
 * values it displays. Readings flow from the live pipeline, started on the first render, through
 * the providers into the ring, heart rate, chart and signal slots. The session controls send start
 * and stop to the active session's notifier, and the session state that results decides whether
 * the coach, the sync line and the critical overlay appear. Low oxygen has two forms, a strip in
 * the column and a modal overlay, and the strip gives way while an alert is pending.
 */
import { useCallback, useState } from 'react';
import { DateFormatter } from '../../core/utils/DateFormatter';
import { exceptionText } from '../../core/utils/exceptionText';
import type { AnemiaAssessment } from '../../core/models/AnemiaAssessment';
import { activeSessionProvider } from '../../providers/activeSession';
import { authProvider } from '../../providers/auth';
import { bleStateProvider } from '../../providers/ble';
import {
  chartSpotsProvider,
  latestReadingProvider,
  liveAnemiaProvider,
  sessionAnemiaProvider,
} from '../../providers/live';
import { startLivePipeline } from '../../providers/livePipeline';
import { uploaderProvider } from '../../providers/uploader';
import { useProvider, useScope, useSelect } from '../../providers/react';
import { authUserName } from '../../router/authGate';
import { useGo } from '../../router/useGo';
import { LiveAiCoachCard } from '../../widgets/ai/LiveAiCoachCard';
import { BleConnectButton } from '../../widgets/bluetooth/BleConnectButton';
import { BleStatusBadge } from '../../widgets/bluetooth/BleStatusBadge';
import { SensorBatteryChip } from '../../widgets/bluetooth/SensorBatteryChip';
import { LiveWaveformChart } from '../../widgets/charts/LiveWaveformChart';
import { AnemiaResultCard } from '../../widgets/sensor/AnemiaResultCard';
import { HeartRateDisplay } from '../../widgets/sensor/HeartRateDisplay';
import { SignalQualityBar } from '../../widgets/sensor/SignalQualityBar';
import { SpO2RingDisplay } from '../../widgets/sensor/SpO2RingDisplay';
import { AppBottomNav } from '../../widgets/shared/AppBottomNav';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { Dialog } from '../../widgets/shared/Dialog';
import { Icon } from '../../widgets/shared/Icon';
import { useSnack } from '../../widgets/shared/Snackbar';
import { useShown } from '../../widgets/shared/useShown';
import { AlertOverlay } from './AlertOverlay';
import { SessionNotices } from './SessionNotices';
import {
  chooseAnemia,
  greetingFor,
  pendingText,
  sessionButton,
  sessionDeviceName,
} from '../../widgets/sensor/liveViewLogic';
import '../../styles/dashboard.css';

// The screen keeps no state of its own. Each part below watches only the values it shows
// (useSelect), so a new reading redraws the ring, heart rate, chart and signal bar, not the rest.

function Header() {
  const go = useGo();
  const name = useSelect(authProvider, authUserName);
  // The hour is read while rendering and no timer runs here, so the greeting moves on with the
  // next redraw of the header.
  const greeting = greetingFor(new Date().getHours());
  return (
    <header className="dash-header">
      <span className="dash-avatar" aria-hidden="true">
        <Icon name="person" size={22} />
      </span>
      <div className="dash-hello">
        <span className="t-label dash-greeting">{greeting}</span>
        <span className="t-heading-medium dash-name">{name ?? 'Welcome'}</span>
      </div>
      <BleStatusBadge />
      <SensorBatteryChip />
      <button type="button" className="icon-btn" aria-label="Settings" onClick={() => go('/settings')}>
        <Icon name="settings" size={22} />
      </button>
    </header>
  );
}

function CoachSlot() {
  // Selecting a boolean instead of the whole session state keeps the once-a-second elapsed time
  // from redrawing the coach. The card is unmounted when the session becomes null.
  const running = useSelect(activeSessionProvider, (s) => s.session !== null);
  return running ? <LiveAiCoachCard /> : null;
}

function AnemiaSlot() {
  // Both assessments and the running flag go to chooseAnemia, which decides which one the card
  // shows. It takes undefined for a missing live result, hence the conversion from null.
  const live = useProvider(liveAnemiaProvider);
  const session = useProvider(sessionAnemiaProvider);
  const running = useSelect(activeSessionProvider, (s) => s.session !== null);
  return <AnemiaResultCard assessment={chooseAnemia(live ?? undefined, session, running)} />;
}

function RingSlot() {
  // Before the first reading the ring gets 0 with the status 'invalid', so the zero is not
  // presented as a measured value. Value and status are selected separately as primitives, so a
  // new reading object with equal contents changes neither.
  const value = useSelect(latestReadingProvider, (r) => r?.spO2 ?? 0);
  const status = useSelect(latestReadingProvider, (r) => r?.spO2Status ?? 'invalid');
  return <SpO2RingDisplay value={value} status={status} />;
}

function HeartSlot() {
  const heartRate = useSelect(latestReadingProvider, (r) => r?.heartRate ?? 0);
  const pi = useSelect(latestReadingProvider, (r) => r?.perfusionIndex ?? 0);
  return <HeartRateDisplay heartRate={heartRate} perfusionIndex={pi} />;
}

function ChartSlot() {
  const values = useProvider(chartSpotsProvider);
  return <LiveWaveformChart values={values} height={120} />;
}

function SignalSlot() {
  // No reading yet is shown the same way as no finger on the sensor.
  const grade = useSelect(latestReadingProvider, (r) => r?.signalQuality ?? 'noFinger');
  return <SignalQualityBar grade={grade} />;
}

function PendingDot(props: { uploading: boolean; stalled: boolean }) {
  // Stalled is tested first and wins when both flags are set, so an upload attempt during an
  // outage does not make the dot look healthy. The dot is hidden from assistive technology because
  // the text beside it describes the queue.
  return (
    <span
      className={
        props.stalled
          ? 'pending-dot pending-dot-stalled'
          : props.uploading
            ? 'pending-dot pending-dot-uploading'
            : 'pending-dot'
      }
      aria-hidden="true"
    />
  );
}

/** The elapsed time; redraws once a second. */
function SessionTimer() {
  const elapsed = useSelect(activeSessionProvider, (s) => s.elapsedSeconds);
  const text = DateFormatter.duration(elapsed);
  return (
    <span className="t-display-medium session-elapsed" aria-label={`Elapsed ${text}`}>
      {text}
    </span>
  );
}

/** The upload queue; redraws with every recorded reading, so it is kept apart from the button. */
function SessionSync() {
  // Count and uploading flag come from the session state, but stalled comes from the uploader.
  const pending = useSelect(activeSessionProvider, (s) => s.pendingCount);
  const uploading = useSelect(activeSessionProvider, (s) => s.isUploading);
  const stalled = useSelect(uploaderProvider, (u) => u.stalled);
  return (
    <span className="session-sync t-body-small">
      <PendingDot uploading={uploading} stalled={stalled} />
      <span>{pendingText(uploading, pending)}</span>
    </span>
  );
}

/**
 * One button serves for both start and stop; sessionButton picks its label, look and action from
 * the three flags. Both handlers follow the same course: set busy, await the notifier, report a
 * failure as a snack, clear busy.
 */
function SessionControls() {
  const scope = useScope();
  const snack = useSnack();
  const running = useSelect(activeSessionProvider, (s) => s.session !== null);
  const connected = useSelect(bleStateProvider, (s) => s?.status === 'connected');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<AnemiaAssessment | null>(null);
  // Read after each await, since the user may have left the screen by then; state and snacks are
  // touched only while it is still shown.
  const shown = useShown();

  const start = useCallback(async () => {
    setBusy(true);
    try {
      // The device is read at the moment of the press, not subscribed to, so a change of device
      // neither redraws the controls nor leaves an old one in the callback.
      const device = scope.read(bleStateProvider)?.device;
      await scope.read(activeSessionProvider.notifier).start(sessionDeviceName(device));
    } catch (err) {
      if (shown.current) snack(exceptionText(err));
    } finally {
      if (shown.current) setBusy(false);
    }
  }, [scope, snack]);

  const stop = useCallback(async () => {
    setBusy(true);
    try {
      const assessment = await scope.read(activeSessionProvider.notifier).stop();
      // Stopping may yield no assessment; the session then ends without the result dialog.
      if (shown.current && assessment) setResult(assessment);
    } catch (err) {
      if (shown.current) snack(exceptionText(err));
    } finally {
      if (shown.current) setBusy(false);
    }
  }, [scope, snack]);

  // An action that is neither 'start' nor 'stop' leaves the button with a null handler, so
  // pressing it does nothing.
  const button = sessionButton({ sessionRunning: running, connected, busy });
  return (
    <section className="card session-controls" aria-label="Session">
      <div className="session-row layer">
        <Icon name="timer" size={24} color="var(--c-cyan)" />
        <SessionTimer />
        {running ? <SessionSync /> : null}
      </div>
      <CustomButton
        label={button.label}
        icon={button.icon}
        variant={button.variant}
        loading={button.loading}
        fullWidth
        onPressed={
          button.action === 'start' ? () => void start() : button.action === 'stop' ? () => void stop() : null
        }
      />
      {result ? (
        <Dialog
          title="Session anemia result"
          onDismiss={() => setResult(null)}
          actions={
            <button type="button" className="text-btn" onClick={() => setResult(null)}>
              OK
            </button>
          }
        >
          <AnemiaResultCard assessment={result} />
        </Dialog>
      ) : null}
    </section>
  );
}

function WarningStrip() {
  const pendingCritical = useSelect(activeSessionProvider, (s) => s.criticalAlert !== null);
  // Null means not low, and the check below compares with null rather than truthiness, so a low
  // reading of 0 would still show. A low 91.6 is displayed as 92%.
  const lowValue = useSelect(latestReadingProvider, (r) => (r && r.spO2Status === 'low' ? r.spO2 : null));
  // While a critical alert waits, the overlay carries the message and the strip stays away. Once
  // that alert is cleared, the strip appears if the latest reading is still low.
  if (pendingCritical || lowValue === null) return null;
  return (
    <div className="warning-strip" role="alert">
      <Icon name="warning" size={20} />
      <span className="t-body-medium">
        Low SpO₂ — {lowValue.toFixed(0)}%. Keep still and breathe steadily.
      </span>
    </div>
  );
}

function OverlaySlot() {
  const scope = useScope();
  // The overlay reopens itself when closed, so it goes away only by being unmounted, which happens
  // here when criticalAlert is null again.
  const alert = useSelect(activeSessionProvider, (s) => s.criticalAlert);
  if (!alert) return null;
  return (
    <AlertOverlay
      alert={alert}
      onAcknowledge={() => scope.read(activeSessionProvider.notifier).acknowledgeAlert()}
    />
  );
}

/** The live monitoring dashboard: live values, the anemia screen, the coach and the session controls. */
export function DashboardScreen() {
  // Passing a function to useState makes the start run during the first render, before the slots
  // below render, and not again on redraws. A plain call in the body would repeat with every
  // render of the screen.
  const scope = useScope();
  // The live pipeline, recorder and coach are created with the first dashboard and then kept alive by the scope.
  useState(() => startLivePipeline(scope));
  // The overlay slot may come last and outside main, because a dialog opened with showModal is
  // drawn in the browser's top layer whatever its place in the tree.
  return (
    <div className="screen with-nav dashboard">
      <main className="dash-column">
        <Header />
        <SessionNotices />
        <CoachSlot />
        <AnemiaSlot />
        <RingSlot />
        <HeartSlot />
        <ChartSlot />
        <SignalSlot />
        <SessionControls />
        <WarningStrip />
      </main>
      <BleConnectButton />
      <AppBottomNav index={0} />
      <OverlaySlot />
    </div>
  );
}
