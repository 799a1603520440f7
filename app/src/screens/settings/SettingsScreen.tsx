/*
 * Shows the device's stored settings, the sensor connection and some fixed facts, and saves
 * changes as they are made. Values live in one state object that starts from the defaults and is
 * filled from the store after mounting. Every edit passes through `change`, which updates that
 * state and, when told to, writes the one setting to the store. Switches write at once, while
 * sliders separate dragging from release so that the store is not written on each movement. The
 * connection row follows the BLE state provider and calls the BLE service when its button is
 * pressed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ApiService } from '../../core/services/ApiService';
import { BleConnectionState } from '../../core/models/BleState';
import { bleServiceProvider, bleStateProvider } from '../../providers/ble';
import { useProvider, useScope } from '../../providers/react';
import { Routes } from '../../router/redirect';
import { SectionCard } from '../../widgets/shared/SectionCard';
import { TopBar } from '../../widgets/shared/TopBar';
import {
  DEFAULT_SETTINGS,
  SETTINGS_KEYS,
  SLIDERS,
  loadSettings,
  saveSetting,
  settingsStore,
  sliderText,
  type SettingsValues,
  type SliderSpec,
} from './settingsModel';
import { keyStep } from './sliderKeys';
import '../../styles/screens.css';

/**
 * Fixed text for the About card, as is the algorithm line below; nothing on this screen is
 * computed from either.
 */
const APP_VERSION = '1.0.0';
const ALGORITHM = 'Beer–Lambert R-ratio · 25Hz window of 100 samples';

function SwitchRow(props: { title: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className="setting-row">
      <span className="setting-text t-body-medium">{props.title}</span>
      <input
        type="checkbox"
        role="switch"
        className="switch"
        aria-label={props.title}
        checked={props.value}
        onChange={(e) => props.onChange(e.target.checked)}
      />
    </label>
  );
}

/**
 * A controlled slider: its position comes from `value`, so the parent must feed back what `onDrag`
 * reports or the thumb will not move. `onDrag` is for showing a value, `onRelease` for storing it.
 */
function SliderRow(props: {
  spec: SliderSpec;
  value: number;
  onDrag: (v: number) => void;
  onRelease: (v: number) => void;
}) {
  const { spec } = props;
  // Reads the input element itself, not `props.value`, and converts it because a DOM input value
  // is a string.
  const release = (e: { currentTarget: HTMLInputElement }) => props.onRelease(Number(e.currentTarget.value));
  const text = sliderText(props.value, spec.unit);
  return (
    <div className="slider-row">
      <div className="slider-head">
        <span className="t-body-medium">{spec.title}</span>
        <span className="t-body-medium slider-value" data-testid={`value-${spec.key}`}>
          {text}
        </span>
      </div>
      <input
        type="range"
        className="slider"
        aria-label={spec.title}
        min={spec.min}
        max={spec.max}
        step="any"
        value={props.value}
        aria-valuetext={text}
        onChange={(e) => props.onDrag(Number(e.currentTarget.value))}
        onKeyDown={(e) => {
          // The slider is continuous for a finger, but a key moves it by one whole unit of what it shows.
          const next = keyStep(e.key, props.value, spec);
          // Returning before `preventDefault` leaves keys without a step to the browser.
          if (next === null) return;
          // Without this the browser would also apply its own key movement to the range input, on
          // top of the step taken here.
          e.preventDefault();
          // A held key repeats this event, so it only updates what is shown; the store is written
          // when the key comes up.
          props.onDrag(next);
        }}
        // Written only when the drag (or key press) ends, with the value at release.
        onPointerUp={release}
        onKeyUp={(e) => {
          // The step itself is discarded here. The call only tells whether the released key is one
          // that moves the slider, so that other keys do not cause a write.
          if (keyStep(e.key, props.value, spec) !== null) release(e);
        }}
      />
    </div>
  );
}

function InfoRow(props: { title: string; subtitle: string; trailing?: ReactNode }) {
  return (
    <div className="setting-row">
      <span className="setting-text">
        <span className="t-body-medium">{props.title}</span>
        <span className="t-body-small">{props.subtitle}</span>
      </span>
      {props.trailing}
    </div>
  );
}

/** Alert thresholds and switches kept on the device, the sensor connection, and a few facts. */
export function SettingsScreen() {
  const scope = useScope();
  const ble = useProvider(bleStateProvider);
  // Drawn at once with the defaults, then replaced in one update by what the store holds.
  const [values, setValues] = useState<SettingsValues>(DEFAULT_SETTINGS);
  // The empty dependency list loads the store once per mount. Loading again on later renders would
  // replace a slider value that is being dragged and is not yet stored.
  useEffect(() => {
    setValues(loadSettings(settingsStore()));
  }, []);

  // `K` ties the value's type to its key, so a switch cannot be given a number. A slider drag
  // makes many calls with `write` false, then one with true on release.
  const change = <K extends keyof SettingsValues>(key: K, value: SettingsValues[K], write: boolean) => {
    // The updater form builds on the latest state, so two changes made before a render do not
    // overwrite each other.
    setValues((v) => ({ ...v, [key]: value }));
    if (write) saveSetting(settingsStore(), SETTINGS_KEYS[key], value);
  };

  // A state that is not there yet counts as not connected, and so does every status other than
  // `connected`; the row then reads "Disconnected" and offers a scan.
  const connected = ble?.status === BleConnectionState.connected;
  // The platform name needs a device in the state; a connection without one falls back to the word
  // "Connected".
  const connectionText = connected ? (ble?.device ? ble.device.platformName : 'Connected') : 'Disconnected';
  // Looked up when the button is pressed, through `read`, so the screen does not subscribe to the
  // service provider.
  const service = () => scope.read(bleServiceProvider);
  // Neither failure is reported on this screen (the scan sheet shows scan errors).
  const connectionAction = connected
    ? () => void service().disconnect()
    : () =>
        void service()
          .scanForDevices()
          .catch(() => undefined);

  return (
    <div className="screen">
      <TopBar title="Settings" back={{ label: 'Back to dashboard', to: Routes.dashboard }} />
      <main className="screen-body">
        <SectionCard title="Bluetooth">
          <SwitchRow
            title="Auto-reconnect to last device"
            value={values.autoReconnect}
            onChange={(v) => change('autoReconnect', v, true)}
          />
          <InfoRow
            title="Connection"
            subtitle={connectionText}
            trailing={
              <button type="button" className="text-btn" onClick={connectionAction}>
                {connected ? 'Disconnect' : 'Scan'}
              </button>
            }
          />
        </SectionCard>
        <SectionCard title="Alerts & Thresholds">
          {SLIDERS.map((spec) => (
            <SliderRow
              key={spec.key}
              spec={spec}
              value={values[spec.key]}
              onDrag={(v) => change(spec.key, v, false)}
              onRelease={(v) => change(spec.key, v, true)}
            />
          ))}
          <SwitchRow
            title="Vibration alerts"
            value={values.vibrationAlerts}
            onChange={(v) => change('vibrationAlerts', v, true)}
          />
          <SwitchRow
            title="Sound alerts"
            value={values.soundAlerts}
            onChange={(v) => change('soundAlerts', v, true)}
          />
        </SectionCard>
        <SectionCard title="About">
          <InfoRow title="Backend" subtitle={ApiService.instance.baseUrl} />
          <InfoRow title="App version" subtitle={APP_VERSION} />
          <InfoRow title="Algorithm" subtitle={ALGORITHM} />
        </SectionCard>
      </main>
    </div>
  );
}
