// The decisions of the live dashboard and its sensor widgets, kept pure so they are tested as tables without a DOM.
import { AppColors, type Argb } from '../../core/constants/AppColors';
import type { AnemiaAssessment } from '../../core/models/AnemiaAssessment';
import type { AnemiaScreeningResult } from '../../core/models/AnemiaScreeningResult';
import type { SignalQuality } from '../../core/models/SignalQuality';
import type { IconName } from '../shared/Icon';
import type { ButtonVariant } from '../shared/buttonState';

/** The header greeting by the local hour. */
export function greetingFor(hour: number): string {
  if (hour < 12) return 'GOOD MORNING';
  if (hour >= 18) return 'GOOD EVENING';
  return 'GOOD AFTERNOON';
}

/** One swing of the heart icon: 60000 / rate ms clamped to 250…2000, or 800 ms without a rate. */
export function beatIntervalMs(heartRate: number): number {
  if (!(heartRate > 0)) return 800;
  return Math.round(Math.min(2000, Math.max(250, 60000 / heartRate)));
}

/** The shown number after `t` (0 … 1) of the count: an ease-out cubic from `from` to `to`. */
export function countAt(from: number, to: number, t: number): number {
  return from + (to - from) * (1 - Math.pow(1 - t, 3));
}

/**
 * When the count from `from` to `to` next shows another whole number after `t` (0 … 1 of its time), or 1 if it
 * shows none before the end. The inverse of the easing: 1 − ∛(1 − e) at the next rounding edge.
 */
export function nextStepAt(from: number, to: number, t: number): number {
  const shown = Math.round(countAt(from, to, t));
  if (to === from || shown === Math.round(to)) return 1;
  const edge = to > from ? shown + 0.5 : shown - 0.5;
  const eased = (edge - from) / (to - from);
  if (eased >= 1) return 1;
  return Math.min(1, Math.max(t, 1 - Math.cbrt(1 - eased)));
}

/** The fraction of the ring: value / 100 clamped to 0…1. */
export function ringFraction(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value / 100));
}

export const signalBars: Readonly<Record<SignalQuality, { name: string; fill: number; color: Argb }>> = {
  good: { name: 'Good', fill: 1, color: AppColors.normal },
  poor: { name: 'Poor', fill: 0.6, color: AppColors.warning },
  noFinger: { name: 'No Finger', fill: 0.15, color: AppColors.critical },
  motionArtifact: { name: 'Motion', fill: 0.4, color: AppColors.warning },
};

export const anemiaLooks: Readonly<Record<AnemiaScreeningResult, { color: Argb; icon: IconName }>> = {
  noAnemia: { color: AppColors.normal, icon: 'checkCircle' },
  possibleAnemia: { color: AppColors.warning, icon: 'questionCircle' },
  likelyAnemia: { color: AppColors.critical, icon: 'drop' },
  inconclusive: { color: AppColors.textMuted, icon: 'hourglass' },
};

/**
 * The session-level screen, except the latest reading's own assessment when there is one and
 * either no session runs or the session-level result is inconclusive.
 */
export function chooseAnemia(
  live: AnemiaAssessment | undefined,
  session: AnemiaAssessment,
  sessionRunning: boolean,
): AnemiaAssessment {
  if (live && (!sessionRunning || session.anemiaResult === 'inconclusive')) return live;
  return session;
}

export interface SessionButton {
  readonly label: string;
  readonly icon: IconName;
  readonly variant: ButtonVariant;
  /** 'none' means no action: the button is disabled. */
  readonly action: 'start' | 'stop' | 'none';
  readonly loading: boolean;
}

/**
 * The one session button. While a start or stop is running the button shows its busy state and
 * ignores taps, so a second tap cannot open a second session or run a second stop.
 */
export function sessionButton(opts: {
  sessionRunning: boolean;
  connected: boolean;
  busy: boolean;
}): SessionButton {
  if (opts.sessionRunning) {
    return {
      label: 'Stop Session',
      icon: 'stop',
      variant: 'danger',
      action: opts.busy ? 'none' : 'stop',
      loading: opts.busy,
    };
  }
  if (opts.connected || opts.busy) {
    return {
      label: 'Start Monitoring',
      icon: 'play',
      variant: 'primary',
      action: opts.busy ? 'none' : 'start',
      loading: opts.busy,
    };
  }
  return { label: 'Connect device first', icon: 'play', variant: 'primary', action: 'none', loading: false };
}

/** The text beside the pending dot. */
export function pendingText(isUploading: boolean, pendingCount: number): string {
  return isUploading ? 'syncing' : `${pendingCount} queued`;
}

/** The device name a new session is started with. */
export function sessionDeviceName(device: { platformName: string } | undefined): string {
  return device ? device.platformName : 'Ovra BLE';
}
